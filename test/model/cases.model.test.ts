// @vitest-environment happy-dom
// Cases the soak found, shrunk, kept as regular tests: each script of users and faults runs
// against the emulated displays and must pass the checker after every step and at the end.
import { beforeAll, describe, expect, it } from 'vitest';
import { ChangeClock, CloseList, ClosePrompt, DelayAnswer, DeleteOne, DeleteSeveral, Doodle, DropAck, DropLinkAtFrame, DropLinkMidFrame, EnterPassword, FailCode, GoOffline, GoOnline, MakeLayout, MakePicture, MakeText, OpenList, PasswordOn, PlayOne, Reload, SendOffline, SetKey, Silence, SlowServer, SwitchDisplay, UpgradeFirmware, Wait } from './commands';
import { runOnce, type WorldParams } from './soak';
import { makePictures } from './world';
import type { Model } from './model';
import type { Ctx } from './commands';
import type fc from 'fast-check';

// Vitest awaits the promise returned here before it starts the first test. The scripts refer to
// pictures by a small number, as in MakePicture('image', 1, once), and holds passes runOnce no
// picture of its own, so this has to be done before a script runs.
beforeAll(async () => {
  await makePictures();
});

/**
 * The usual start of a run, shared by many tests below, so a change here shifts the starting state
 * of them all. A test that needs another start (programs already listed, a password on B, another
 * seed) writes its own params beside its script instead of altering this object.
 */
const plain: WorldParams = { seed: 1, hsA: false };
/**
 * Differs from plain in hsA alone, so that what a test on it shows can be set against a run on
 * plain with the same seed.
 */
const windowed: WorldParams = { seed: 1, hsA: true };
/**
 * The const assertion keeps mode as the literal 'loop' instead of widening it to string, so the
 * object still fits a parameter that accepts a fixed set of modes. The value stays a plain number.
 */
const once = { mode: 'loop' as const, value: 1 };
/**
 * Scripts mix this with once on purpose: when two programs in a script carry different play
 * settings, a program that ends up with its neighbour's settings can be told apart.
 */
const threeSeconds = { mode: 'time' as const, value: 3 };
const fiveSeconds = { mode: 'time' as const, value: 5 };

/** Runs the script; the checker's finding, if any, fails the test with the script beside it. */
async function holds(params: WorldParams, commands: fc.AsyncCommand<Model, Ctx, boolean>[]): Promise<void> {
  // Declared outside the try so that the catch block can still read it. Each call makes a new
  // array, so the steps of one test never show up in the report of another.
  const script: string[] = [];
  // The empty string stands for a run without a finding; it is replaced only when something is
  // thrown.
  let finding = '';
  try {
    // The return value is not used: a run counts as failed only if this throws. The script array
    // goes in empty and is read back in the catch block, so runOnce must append to this very array
    // for the steps to appear in the report.
    await runOnce(params, commands, script);
  } catch (e) {
    // The arrow is added whatever was thrown, so an error with an empty message and no steps noted
    // still gives a non-empty finding and fails the test. A thrown value that is no Error is
    // turned into text. The stack is not kept, only the message.
    finding = `${script.join('\n')}\n=> ${e instanceof Error ? e.message : String(e)}`;
  }
  // Comparing with the empty string, instead of letting the error through, puts the steps and the
  // message together in the failure output, which is what is needed to replay the case.
  expect(finding).toBe('');
}

describe('the accessory page', () => {
  it("a key set while a queued text is still on its way: the key's picture goes to the key, never to the text's program", async () => {
    await holds(plain, [new MakeText('HELLO', once), new SetKey(0, 0, 0)]);
  });

  it('a picture handed over while the link is busy, the page left at once: no send starts after the page is gone', async () => {
    await holds(plain, [new SetKey(0, 0, 0)]);
  });

  it("the app started again while a query of the page is lost with the link: the page's last poll step after it is left goes out while the link comes back, and is answered in time", async () => {
    await holds(plain, [new Wait(8000), new DropLinkAtFrame(4, false), new Reload(), new SetKey(0, 0, 0)]);
  });

  it("the user backs out of a key's send overlay while its picture is prepared and makes a picture: the picture takes the display, the key's send is refused with a message", async () => {
    // The picture is made directly after the key, with no Wait between them, because the case
    // depends on the key's own picture still being prepared when the other one asks for the
    // display.
    await holds(plain, [new SetKey(0, 0, 30000, 200), new MakePicture('image', 0, once)]);
  });

  // Each row holds the words for the title and a function giving the steps that follow the key.
  // The function is called inside the test, so the commands are built anew when the test runs and
  // not while the file is being collected.
  it.each([
    ['while it enters drawing mode', () => [new CloseList(), new Doodle([[0, 0]], 0, 0, threeSeconds)]],
    ['as it leaves drawing mode', () => [new Doodle([[0, 0]], 1, 0, once)]],
  ])("the user backs out of a key's send overlay and sends a doodle: the key's picture takes the place of the doodle's command %s, the doodle says the display is busy (not that it failed)", async (_, then) => {
    // The first step is the same for both rows; the row's steps are spread in after it. The first
    // row thus runs SetKey, CloseList, Doodle, and the second SetKey, Doodle.
    await holds(plain, [new SetKey(0, 0, 30000, 200), ...then()]);
  });

  it("the user backs out of a key's send overlay, the app is started again before the key's picture is sent: nothing is left to tell of it", async () => {
    // The display starts with 58 programs listed, so DeleteOne has a row to delete although the
    // script itself makes no program.
    await holds({ seed: 1, hsA: false, fullA: 58 }, [new SetKey(0, 0, 30000, 200), new Reload(), new DeleteOne(0, 150)]);
  });

  it("a key left before its send began, the other display connected, the same key set there: the key set on B is no key of A", async () => {
    // Both SetKey steps use key 4 on purpose: if keys were told apart by number alone, without
    // their display, the one set on B would also pass for the one left on A.
    await holds(plain, [new SetKey(4, 0, 0), new SwitchDisplay(), new SetKey(4, 0, 30000, 1500), new MakeText('HELLO', threeSeconds)]);
  });

  it("the user backs out of a key's send overlay, connects again, then upgrades the firmware: the page's pairing poll sends nothing into the link of the display restarting after its firmware", async () => {
    await holds({ seed: 1, hsA: false, fullA: 59 }, [new Wait(8000), new DropLinkAtFrame(8, false), new Doodle([[0, 0]], 1, 0, once, 1), new SetKey(0, 0, 30000, 1500), new GoOnline(), new MakeLayout(0, [], 0, [{ kind: 'text', text: 'HI' }, { kind: 'picture', pic: 0 }], once), new UpgradeFirmware()]);
  });

  it("the accessory page left at once, the firmware upgraded: the page's time-out sends no stop command into the link of a display restarting after its firmware", async () => {
    // The key step is the same as in the test of the picture handed over on a busy link; here the
    // upgrade follows it directly, so the page's time-out falls into the time of the upgrade.
    await holds(plain, [new SetKey(0, 0, 0), new UpgradeFirmware()]);
  });

  it("the user backs out of a key's send overlay, deletes, doodles, then upgrades the firmware: the page's time-out sends nothing while the image is on its way", async () => {
    // Differs from plain in the seed alone, 788683 instead of 1. The seed belongs to the case, so
    // putting plain here would make it another run.
    await holds({ seed: 788683, hsA: false }, [new DelayAnswer(300), new SetKey(0, 0, 30000, 1500), new DeleteSeveral([0], 150), new Doodle([[0, 0]], 0, 600, threeSeconds, 1), new GoOnline(), new UpgradeFirmware()]);
  });

  it("the user backs out of a key's send overlay, then sets the same key to another picture: the key is reported set with the picture of the send that was its own", async () => {
    // Key 3 is set twice, first to picture 0 and then to picture 1. With the same picture in both
    // steps, a report carrying the wrong send's picture would look right.
    await holds(plain, [new SetKey(3, 0, 30000, 0), new SetKey(3, 1, 30000)]);
  });

  it("the user backs out of a key's send overlay and makes a picture while the key's picture is still on its way: the picture is sent once the display is free", async () => {
    await holds(plain, [new SetKey(0, 0, 3000, 1500), new MakePicture('image', 0, once)]);
  });
});

describe('the link', () => {
  it('a picture and a GIF back to back, a clock face between, a late notification: each program keeps numbers of its own and is whole on the display', async () => {
    await holds(plain, [new MakePicture('image', 0, once), new MakePicture('gif', 0, once), new ChangeClock(3), new CloseList(), new DelayAnswer(6000), new Wait(40000)]);
  });

  it("a connect-time query replaced by a clock face, its answer late: the answer is not taken for the next program's first frame", async () => {
    // Going offline and online again starts a fresh connect, so its queries are under way when the
    // clock face is chosen. The delay has to be set before that choice, or the replaced query
    // would be answered in time and the case would not arise.
    await holds(plain, [new GoOffline(), new GoOnline(), new DelayAnswer(300), new ChangeClock(0), new MakePicture('image', 0, once)]);
  });

  it("a display holding another phone's program whose key holds AA 55, its answers split over notifications: the key query is answered, nothing times out", async () => {
    // One command is enough, because the foreign program is on display B and connecting B is what
    // sends the key query.
    await holds({ seed: 1, hsA: false, foreignB: true, mtuB: 185 }, [new SwitchDisplay()]);
  });

  it('the link drops right after the last frame of a picture, the next program starts while the link comes back (before notifications are on): its frame goes again, the program is sent', async () => {
    await holds(plain, [new MakePicture('image', 0, threeSeconds), new OpenList(), new DropLinkAtFrame(7, true), new MakeText('HELLO', once)]);
  });

  it('a connect whose first query is never answered: the failure dialog, and none of the queries that were to follow goes out later', async () => {
    // The silence is set between going offline and going online, so the display is already mute
    // when the first query of the connect goes out. The wait at the end gives the later queries
    // time to show up if they were still pending.
    await holds(plain, [new GoOffline(), new Silence(16000), new GoOnline(), new Wait(20000)]);
  });
});

describe('a window transfer that stalls', () => {
  it('the display silent at its first frame: the link is closed and set up again, and the app still knows the display (its list is saved)', async () => {
    // The silence comes before the picture so that it covers the very first frame. The wait
    // afterwards leaves room for the link to be closed and set up again before the check at the
    // end.
    await holds(windowed, [new Silence(12000), new MakePicture('image', 0, once), new Wait(40000)]);
  });
});

describe('a silent display', () => {
  it('a text sent to a silent display fails (it stored it all the same), the same text again: the second is a program of its own, sent', async () => {
    // Text and play setting are identical in both steps, so nothing in the content tells the two
    // programs apart: the app has to keep them separate by their own numbers.
    await holds(plain, [new Silence(30000), new MakeText('NEWS 24', fiveSeconds), new Wait(40000), new MakeText('NEWS 24', fiveSeconds)]);
  });
});

describe('another display', () => {
  it('a picture still queued for display A when the user connects display B: it never goes to B, and B is queried as a fresh display', async () => {
    // The doodle goes first to keep display A busy; without it the picture could be sent before
    // the switch, and nothing would be left in the queue to go astray.
    await holds(plain, [new Doodle([[0, 0]], 0, 0, threeSeconds), new MakePicture('image', 0, threeSeconds), new SwitchDisplay()]);
  });
});

describe('the program list restore', () => {
  it("a picture refused by a silent display, its row dropped, the restore bringing back the earlier install's program of that number: that program is not the picture", async () => {
    // Two switches lead from A to B and back to A, so A is connected afresh with its list lost,
    // and it is this connect that brings the restore.
    await holds({ seed: 1, hsA: false, fullA: 58, listLostA: true }, [new Silence(30000), new MakePicture('image', 0, threeSeconds), new Wait(40000), new SwitchDisplay(), new SwitchDisplay(), new DeleteSeveral([0], 150)]);
  });

  it('a picture left waiting by a restart, a doodle and a text after it: the waiting row the restore rebuilds is the picture, sent as made; the text plays as made', async () => {
    await holds(plain, [new Doodle([[0, 0]], 0, 0, threeSeconds), new DelayAnswer(6000), new MakePicture('image', 0, once), new Reload(), new Doodle([[0, 0]], 0, 0, threeSeconds), new MakeText('HELLO', threeSeconds)]);
  });

  it('a program deleted while the connect-time key queries still run (an answer late) does not come back with the restore', async () => {
    await holds({ seed: 1, hsA: false, fullA: 58 }, [new EnterPassword(true), new CloseList(), new DelayAnswer(300), new DeleteOne(0, 150), new Wait(10)]);
  });

  it('a display holding 58 listed programs, a text queued while the connect-time key queries run: the restore plays nothing into its transfer', async () => {
    await holds({ seed: 771212, hsA: false, fullA: 58 }, [new MakeText('HELLO', threeSeconds)]);
  });
  it("a text sent while the restore's log lookup is under way: the lookup's answer leaves its row as it is (the keys it was asked for are older)", async () => {
    // The script is that of the test before it; the params differ only in the seed, 1 instead of
    // 771212. The two tests look at different moments of the restore, so neither makes the other
    // needless.
    await holds({ seed: 1, hsA: false, fullA: 58 }, [new MakeText('HELLO', threeSeconds)]);
  });
  it("a new install, the server's log slow, display B connected before the log answers: the answer rebuilds nothing of B's list", async () => {
    // The server is slowed before the switch, and the short wait lets the lookup for A begin. The
    // answer must still be outstanding when B is connected, which is why the wait is much shorter
    // than the slowness set.
    await holds({ seed: 1, hsA: false, fullA: 58, listLostA: true }, [new SlowServer(3000, 20000), new Wait(500), new SwitchDisplay()]);
  });
  it('the same display, a doodle sent while the key queries run: the restore plays nothing in place of its exit from drawing mode', async () => {
    await holds({ seed: 1, hsA: false, fullA: 58 }, [new Doodle([[0, 0]], 0, 600, once)]);
  });
});

describe('the program list', () => {
  it('a selection delete refused while the link is down, the list left and opened again: the next selection begins empty, and its delete is carried out', async () => {
    await holds({ seed: 388996, hsA: false }, [new DropLinkAtFrame(8, false), new SetKey(0, 0, 0), new Doodle([[0, 0]], 0, 600, threeSeconds), new DeleteSeveral([0], 150), new CloseList(), new DeleteSeveral([0], 150), new ClosePrompt()]);
  });
});

describe('a failed transfer', () => {
  // Two functions per row: the program that is refused and the one made after the restart. Their
  // play settings differ within a row (three seconds and once, or the other way round), so a
  // dropped row that came back could not pass for the new program.
  it.each([
    ['a picture', () => new MakePicture('image', 0, threeSeconds), () => new MakePicture('image', 0, once)],
    ['a doodle', () => new Doodle([[0, 0]], 0, 0, once), () => new Doodle([[0, 0]], 0, 0, threeSeconds)],
  ])('%s refused with code 1, the app started again: the row the failure dialog dropped does not come back from the list file', async (_, first, second) => {
    // The failure is set before the first program so that it meets that program's transfer; the
    // second one is made after the restart, when the list has been read back from its file.
    await holds(plain, [new FailCode(1, 0), first(), new Reload(), second()]);
  });

  it('a text made while the failure dialog drops the unsent rows takes a number they freed, and plays as it was made', async () => {
    // 58 listed programs plus a picture, a doodle and a text would make 61, one over the 60 a
    // display has, so the text depends on a number freed by the dropped rows. Its time of 4 is
    // used by no other program of the script: a text that took over a dropped row's settings would
    // show three seconds or one loop instead.
    await holds({ seed: 1, hsA: false, fullA: 58 }, [new MakePicture('image', 0, threeSeconds), new FailCode(1, 6), new DropAck(0), new Doodle([[0, 0]], 0, 0, once), new MakeText('HELLO', { mode: 'time', value: 4 })]);
  });
});

describe('programs made offline', () => {
  it('a picture and a text made while the link was down keep the play settings they were made with when they are sent', async () => {
    // The picture plays once and the text for three seconds, so settings swapped or replaced by a
    // default on the way through the offline store would be noticed.
    await holds(plain, [new DropLinkMidFrame(1), new MakePicture('image', 0, once), new MakeText('HELLO', threeSeconds), new PlayOne(0), new SendOffline()]);
  });
});

describe('a firmware upgrade', () => {
  it('once the countdown has brought the home page back, nothing is left connecting', async () => {
    await holds(plain, [new UpgradeFirmware(), new ChangeClock(0)]);
  });

  it('refused for want of the password, the page left, the password given: the image goes on, the display restarts; a picture queued meanwhile waits, its row says not sent', async () => {
    await holds(plain, [new Wait(8000), new PasswordOn(), new UpgradeFirmware(), new EnterPassword(true), new MakePicture('image', 0, once)]);
  });

  it('a connect afterwards queries the display, which shows its new firmware', async () => {
    // Picture 0 is sent before the upgrade and picture 1 after it, so the second transfer cannot
    // be mistaken for the first. GoOnline stands between them because the connect after the
    // restart is what reads the new firmware.
    await holds(windowed, [new MakePicture('image', 0, once), new UpgradeFirmware(), new GoOnline(), new MakePicture('image', 1, once)]);
  });
});

describe('the doodle', () => {
  it('a cell tapped and Send at once: the cell reaches the display before the drawing mode is left', async () => {
    await holds(plain, [new Doodle([[0, 0]], 0, 0, once)]);
  });

  it('Send 5 ms before a live tick: no batch takes the place of the exit from drawing mode, and nothing fails', async () => {
    await holds(plain, [new Doodle([[0, 0], [1, 1], [2, 2]], 0, 145, once)]);
  });

  it('two cells in red, the first rubbed out at once: each cell goes in the colour it was painted in', async () => {
    await holds(plain, [new Doodle([[0, 0], [0, 1]], 1, 0, once)]);
  });

  it('cells tapped, the board cleared at once, another cell tapped: the cleared cells do not come back on the display', async () => {
    await holds(plain, [new Doodle([[0, 0], [0, 1]], 0, 0, threeSeconds, 1)]);
  });
});

describe('the 60 programs of a display', () => {
  it('a text made offline, the display connected again (the offline store read back from its file), a doodle and a text: none takes a number of a sent program', async () => {
    // 58 listed programs, the offline text as the 59th and the doodle as the 60th fill the
    // display; the last text would be the 61st and finds no free number. The delayed answer is set
    // before GoOnline so that it falls into the connect.
    await holds({ seed: 1, hsA: false, fullA: 58 }, [new GoOffline(), new MakeText('HELLO', once), new DelayAnswer(6000), new GoOnline(), new Doodle([[0, 0]], 0, 0, threeSeconds), new MakeText('HELLO', threeSeconds)]);
  });

  it('58 listed, two programs made while the link was down (offline store), a third once it is back: the third is refused, it never takes number 1', async () => {
    // The picture and the first text take the places 59 and 60 while they are still in the offline
    // store. The third program is refused only if those waiting ones are counted along with the 58
    // listed; counting the list alone would leave room for it.
    await holds({ seed: 1, hsA: false, fullA: 58 }, [new DropLinkMidFrame(1), new MakePicture('image', 0, once), new MakeText('HELLO', once), new Wait(2000), new MakeText('HELLO', threeSeconds)]);
  });

  it('a doodle made while the connect-time restore rebuilds the list after a restart takes a free number (the rows rebuilt are no new programs)', async () => {
    await holds(plain, [new Doodle([[0, 0]], 0, 0, once), new DelayAnswer(6000), new Reload(), new Wait(500), new Doodle([[0, 0]], 0, 0, once)]);
  });

  it('58 listed, two firmware upgrades, a text, a delete on a slow link, a text and a doodle (the 60th): the doodle stays listed', async () => {
    // The count runs 58, 59 with the first text, 58 after the delete, 59 with the second text and
    // 60 with the doodle. The doodle therefore just fits, and a delete counted late would make it
    // look like one too many.
    await holds({ seed: 1, hsA: false, fullA: 58 }, [new UpgradeFirmware(), new UpgradeFirmware(), new DelayAnswer(6000), new MakeText('HELLO', once), new DeleteSeveral([0], 3000), new MakeText('HELLO', once), new Doodle([[0, 0]], 1, 0, once)]);
  });

  it('59 listed, a clock face and a doodle (the 60th): a new picture is refused, it never takes number 1', async () => {
    // The clock face takes no program number: 59 listed and the doodle make 60, and the picture
    // would be the 61st.
    await holds({ seed: 1, hsA: false, fullA: 59 }, [new ChangeClock(0), new Doodle([[0, 0]], 0, 0, once), new MakePicture('image', 0, threeSeconds)]);
  });
});


describe('a display that asks for its password', () => {
  it("its password switched on while the end-of-queue play command is on its way, a program tapped: the tap's command takes its place, and its refusal brings the prompt up", async () => {
    // Despite its name this holds the whole params of the run, not just the number.
    const seed = { seed: 798069, hsA: false };
    await holds(seed, [new MakeText('HELLO', once), new MakeText('HELLO', once), new MakeText('HELLO', threeSeconds), new MakeText('HELLO', threeSeconds), new PasswordOn(), new PlayOne(0)]);
  });

  it('its password switched on while connected, a picture queued: the transfer waits for the password; once given, the picture is sent and its row says so', async () => {
    await holds(plain, [new PasswordOn(), new MakePicture('image', 0, once), new EnterPassword(true)]);
  });

  it('its password switched on at once after the connect, then given: the connect-time query that went again leaves nothing pending behind it', async () => {
    await holds(plain, [new PasswordOn(), new EnterPassword(true)]);
  });

  it('a picture on its way to a protected display when the link drops: after the automatic reconnect the right password closes the prompt and the transfer goes on', async () => {
    // The password is entered twice because the prompt comes up twice: once on connecting B, and
    // again after the automatic reconnect, for which the wait leaves time.
    await holds({ seed: 1, hsA: false, passwordB: true }, [new SwitchDisplay(), new EnterPassword(true), new MakePicture('image', 0, once), new DropLinkAtFrame(3, false), new Wait(3000), new EnterPassword(true)]);
  });

  it('the right password entered while the link is slow, then a wrong one before the answer: the prompt checks one password at a time, the right one lets the app in', async () => {
    // The right password goes first and the delay is set just before it, so its answer is still
    // outstanding when the wrong one is entered. In the reverse order the case of a right answer
    // overtaken by a wrong entry would not arise.
    await holds(plain, [new DropLinkAtFrame(5, false), new PasswordOn(), new SetKey(0, 0, 30000), new DelayAnswer(6000), new EnterPassword(true), new EnterPassword(false)]);
  });

  it('a picture set aside by a drop, the display connected again under its prompt, the link drops again as the right password goes: the picture stays set aside, then goes', async () => {
    await holds(plain, [new MakePicture('image', 0, once), new PasswordOn(), new DropLinkAtFrame(2, false), new GoOnline(), new EnterPassword(true), new Doodle([[0, 0]], 0, 0, once), new EnterPassword(false)]);
  });

  it('its password switched on, a layout sent: once the password is given, the prompt goes', async () => {
    await holds({ seed: 7, hsA: false }, [new PasswordOn(), new MakeLayout(1, [], 0, [{ kind: 'picture', pic: 0 }], threeSeconds), new Wait(500)]);
  });

  it('the other display connected under its prompt, the right password answered late, a text made meanwhile: the connect completes while the text is made, and the text goes to that display', async () => {
    // The silence and the delay are set before the password is entered, so its answer comes late
    // and the text is made while the connect is still incomplete.
    await holds({ seed: 1, hsA: false, passwordB: true }, [new SwitchDisplay(), new Silence(2000), new DelayAnswer(1500), new EnterPassword(true), new MakeText('HELLO', threeSeconds)]);
  });

  it('the app started again under the prompt, a layout made meanwhile: it waits in the offline store, not in a list of no display that the connect empties', async () => {
    await holds(plain, [new PasswordOn(), new Reload(), new MakeLayout(0, [], 0, [{ kind: 'picture', pic: 0 }], once)]);
  });
});
