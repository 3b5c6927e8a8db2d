// Live device commands: each fills its shared template in place, stamps it with the next
// sequence number and sends it; `done` runs when the transfer completes.
import { AppState, type CommandTemplate } from '../app/AppState';
import { set_sno, sendEngine } from './sendEngine';
import { closemyLoading } from '../app/utilPhone';
import { devInitQuery } from './devInitQuery';

declare module '../app/AppState' {
  interface AppStateFields {
    /** The sequence number of the last password verification. */
    password_sno?: number;
  }
}

function stamp(template: { sno?: number }): void {
  template.sno = AppState.sno;
  set_sno();
}

/** Sends the list; settles once its first item is answered, refused or replaced. */
function send(list: object[], done?: () => void): Promise<void> {
  return sendEngine.sendbuffer(list as CommandTemplate[]).then(
    () => done?.(),
    () => {},
  );
}

function stampAndSend(template: CommandTemplate, done?: () => void): void {
  stamp(template);
  send([template], done);
}

export const devCmd = {
  /**
   * Starts the connect-time query, with the stored Bluetooth password when there is one. Sent
   * from the password prompt, it sets a long transfer aside until the display takes the password.
   */
  getDevInitInfoCmd(): Promise<void> {
    AppState.query_pgm_key_data = [];
    AppState.ack_cmd_errCode = 0;
    const list = JSON.parse(JSON.stringify(devInitQuery)) as Record<string, any>[];
    if (AppState.ble_password) list[0].cmd.dev_key = AppState.ble_password;
    if (AppState.passwordAuthen) sendEngine.waitForPassword();
    for (const item of list) stamp(item);
    return send(list);
  },

  sendSwitch(done?: () => void): void {
    const t = AppState.data_parse[1];
    t.cmd.power.type = AppState.openSwitch;
    stampAndSend(t, done);
  },

  setPsackLight(done?: () => void): void {
    const t = AppState.data_parse[2];
    t.cmd.light.value_fix = AppState.light;
    stampAndSend(t, done);
  },

  getScreenPlayTimeState(done?: () => void): void {
    stampAndSend(AppState.data_parse[23], done);
  },

  setLedRotate(degrees: number, done?: () => void): void {
    const t = AppState.data_parse[16];
    t.cmd.rotate = degrees;
    stampAndSend(t, done);
  },

  delProgramIds(numbers: number[], done?: () => void): void {
    const t = AppState.data_parse[24];
    t.cmd.delete.del_ids = numbers;
    stampAndSend(t, done);
  },

  deleteFormat(done?: () => void): void {
    stampAndSend(AppState.data_parse[26], done);
  },

  queryCustomData(numbers: number[], done?: () => void): void {
    const t = AppState.data_program[5];
    t.cmd.ids_pro = numbers;
    stampAndSend(t, done);
  },

  verifyPassword(value: string, done?: () => void): void {
    const t = AppState.psd_data[0];
    t.cmd.pwd.val = value;
    AppState.password_sno = AppState.sno;
    stampAndSend(t, done);
  },

  setPassword(value: string, done?: () => void): void {
    const t = AppState.psd_data[1];
    t.cmd.pwd.val = value;
    stampAndSend(t, done);
  },

  colsePassword(done?: () => void): void {
    stampAndSend(AppState.psd_data[2], done);
  },

  openPassword(done?: () => void): void {
    stampAndSend(AppState.psd_data[3], done);
  },

  readPassword(done?: () => void): void {
    stampAndSend(AppState.psd_data[4], done);
  },

  /** Sets the clock face; only while connected. Keeps the number its template got on its first send. */
  setClockStyle(fmt: number, fmt_data: Record<string, unknown>, done?: () => void): void {
    if (!AppState.is_connect) return;
    const t = AppState.dataTimeParse[0];
    t.cmd.ani_num.fmt = fmt;
    t.cmd.ani_num.fmt_data = fmt_data;
    send([t], done);
  },

  passwordAuthen(): void {
    AppState.passwordAuthen = true;
    closemyLoading();
  },
};
