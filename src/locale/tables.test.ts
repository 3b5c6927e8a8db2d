/*
 * Checks the English and Chinese interface tables and the two consent-prompt tables against lists
 * written out here. One nested list of groups and keys drives the structural checks: it is first
 * checked against itself, then both tables are compared with it, and later loops walk it to reach
 * each text. A second list pins wordings exactly, while smaller tests cover texts that are joined,
 * built from a key or bound to a number. The prompt tables are flat and hold HTML, so they get
 * their own key list and link checks. The builder of the privacy address is tested last, with
 * bases passed in by hand.
 */
import { describe, expect, it } from 'vitest';
import { enUS } from './en-US';
import { zhCN } from './zh-CN';
import { privacyEn, privacyPageAddress, privacyZhHans } from './privacy';
import type { MessageTable } from './types';

// The reference key set: every interface table holds these groups and keys, in this order.
const KEYS: [string, string[]][] = [
  [
    'common',
    [
      'loading', 'confirmText', 'confirmSend', 'application', 'offline', 'cancel', 'tips', 'Voice_config',
      'Shortcut', 'switchs', 'data_succ', 'detect_new', 'top_tips',
    ],
  ],
  [
    'model',
    [
      'cancelText', 'confirmText', 'notTipsText', 'config_voice_content', 'config_control_content',
      'config_linkage_content',
    ],
  ],
  [
    'index',
    [
      'program_list', 'text', 'setting', 'imagegif', 'diy', 'material', 'searchKeys', 'enter', 'img',
      'unknown', 'speed', 'phone_location', 'max_pro', 'next_step', 'skip', 'link_led', 'search_dev',
      'screen_preview', 'led_switch', 'led_show_centet', 'pre', 'next', 'unicast_carousel', 'enter_prolist',
      'enter_material', 'enter_text_pro', 'enter_gif_img', 'enter_diy', 'enter_set', 'slide_light',
      'play_video',
    ],
  ],
  [
    'ble',
    [
      'title', 'devText', 'cancel', 'connected', 'bleConnet', 'onConnection', 'notConnected', 'failed',
      'not_on', 'startService', 'searching', 'search_failed', 'obtain', 'con_failed', 'break_off',
      'close_ble', 'Please_make', 'current_dev', 'connet_timeout', 'ble_open', 'ble_close', 'ble_not',
      'not_service', 'not_feature', 'feature_opt', 'system_exception', 'android_error', 'pairing_code',
      'deviceid_null', 'gps_not_open', 'request_data', 'Failed_send', 'cmd_timeout', 'updating', 'choose',
      'demo_display', 'no_web_bluetooth', 'choose_again',
    ],
  ],
  [
    'diy',
    [
      'cur_color', 'textcolor', 'background', 'animation', 'fontSize', 'font_type', 'simhei', 'simkai',
      'simli', 'simyou', 'simsong', 'Arial', 'DwellTime', 'MoveInterval', 'Colorful', 'MovingSpeed',
      'Cont_left', 'blink', 'Moveup', 'Movedown', 'bubble', 'Moveright', 'Shift_left', 'Snow', 'Display',
      'none', 'background_color', 'background_image', 'foreground_image', 'oneword', 'oneline', 'onecolumn',
      'custom', 'processing', 'pgm_gif', 'save', 'upload_gif', 'gif_error', 'upload_image', 'chang_text',
      'send_image', 'alignHorizontal', 'align_vertical', 'data_handle', 'font_weight', 'space_font',
      'space_line', 'align_left', 'align_center', 'align_right', 'vertical_top', 'vertical_bottom',
      'text_text', 'graphic', 'text_type', 'video_gif_error', 'video_max_size', 'video_info_error',
      'upload_type', 'text_vertical', 'text_sharp', 'unmapped_chars', 'unmapped_hint', 'file_too_large',
      'video_timeout',
    ],
  ],
  [
    'nav',
    [
      'current_color', 'current_width', 'enter_key', 'searchs', 'not_keyword', 'No_data', 'set_material',
      'max_limit', 'Search_failed', 'time3', 'click_img', 'playType', 'Views', 'play_time', 'rate', 'sec',
      'clear_all', 'clear_is', 'have_offline', 'del_ad', 'want_delete', 'proList', 'selectAll', 'del',
      'program', 'unknown_pro', 'dev', 'nums', 'listNull', 'send_pro_led', 'light', 'led_on', 'led_off',
      'Sassafrass', 'Clear', 'Save', 'Send', 'Save_img', 'SavedAlbum',
    ],
  ],
  [
    'led',
    [
      'loop', 'single', 'title', 'model', 'dev_num', 'number', 'version', 'ledmodel', 'Notyet', 'rotation',
      'Remote', 'Voice_program', 'clear_screen', 'want_clear', 'Setting_clear', 'clearsucc', 'setsucc',
      'default_voice', 'Whether_pro', 'offline', 'send_offline', 'send_now', 'Waiting', 'Sent',
      'connect_null', 'connect_at', 'connect_failed', 'connect_off',
    ],
  ],
  [
    'app',
    [
      'disconnect', 'open_location', 'not_close', 'interrupt', 'data_error', 'not_stable', 'update_leave',
      'Data_failed', 'opt_failed', 'Conn_failed', 'load_material', 'no_wifi_settings',
    ],
  ],
  [
    'setting',
    [
      'language', 'software', 'firmware', 'agreement', 'update_now', 'not_update', 'new_version',
      'latest_version', 'current_version', 'program_found', 'complete', 'updated_no', 'current_firmware',
      'current_software', 'ensure', 'dont_power', 'upgrade_failure', 'successful', 'correct_type',
      'correct_dev', 'ble', 'systemSkin', 'dark', 'light', 'followSystem', 'Seconds', 'wait_patiently',
      'devinfo', 'mater_size', 'round', 'exemplar', 'puncta', 'deviceid', 'Version', 'Imperium', 'conter_qb',
      'dev_fial', 'res_program', 'del_program', 'permission', 'open_album_tips',
    ],
  ],
  [
    'part',
    [
      'partition', 'enter_partition', 'del_template', 'part_not_pro', 'select', 'send_led', 'width', 'height',
      'save_template', 'pro_data', 'part_set', 'text_pic', 'image_gif', 'set_text_16', 'gobeyond', 'max8',
      'min1', 'LocalTemplate', 'SystemTemplate', 'CustomTemplate', 'overlap', 'save_succ', 'not_pro',
      'template_max10', 'dev_part_not',
    ],
  ],
  [
    'fk',
    [
      'fk_Record', 'fk_type', 'fk_Problem', 'fk_Descr', 'fk_provide', 'fk_contact', 'fk_phone', 'fk_Submit',
      'fk_feedback', 'fk_Product', 'fk_select', 'fk_ble', 'fk_send', 'fk_led', 'fk_app', 'fk_issues',
      'fk_quality', 'fk_service', 'fk_Other', 'fk_d_problem', 'fk_p_enter', 'fk_p_info', 'fk_reply',
      'fk_content', 'fk_Rk',
    ],
  ],
  [
    'pwd',
    [
      'ble_pwd', 'enter', 'input_again', 'retrieve', 'phone', 'your_pwd', 'pwd_failed', 'pwd_set',
      'confirm_pwd', 'psw_num', 'pwd_con', 'forget_retrieve', 'pwd_previously', 'pwd_incon', 'set_succ',
      'close', 'pwd_reset', 'pwd_error',
    ],
  ],
  [
    'draft',
    [
      'title', 'save_draft', 'edit', 'new_darft', 'send', 'not_set', 'del_tips', 'send_tips',
    ],
  ],
  [
    'cropimage',
    [
      'camera', 'chooseAlbum', 'chooseImage', 'chooseAgain', 'crop', 'cropNot', 'croping', 'croperror',
      'tips', 'is_send',
    ],
  ],
  [
    'config',
    [
      'config', 'car_voice', 'control', 'linkage', 'Updating', 'Turnleft', 'Turnright', 'brake',
      'Doubleflash', 'Backup', 'default', 'Obtaining', 'key', 'clock', 'partition', 'not_play', 'playId',
      'startpairing', 'pairing', 'time', 'day', 'pair_tips2', 'start_pair', 'pair_timeout', 'del_paired',
      'matching_not', 'unpaired', 'matching', 'paired', 'unpair', 'keys_tips2', 'nav', 'click_nav',
      'draw_conter',
    ],
  ],
  [
    'emu',
    [
      'hint', 'off', 'idle', 'program', 'loop', 'single', 'clock', 'drawing', 'brightness', 'switches',
      'cut_link', 'power', 'password', 'password_code', 'storage_full', 'answer_delay', 'reset',
      'reset_confirm',
    ],
  ],
];

/**
 * Each row feeds it.each: the locale fills %s in the test title and the table is the second
 * argument. Some tests loop over the rows instead, to check one key in both tables.
 */
const tables: [string, MessageTable][] = [
  ['en-US', enUS],
  ['zh-CN', zhCN],
];

/**
 * Looks a text up by its dotted key: "ble.notConnected" reads group ble, then notConnected. An
 * unknown group or name gives undefined instead of throwing, so the failing assertion shows the
 * missing text.
 */
const text = (table: MessageTable, key: string): string | undefined => {
  // Just the first two pieces count. That suits the interface tables, whose keys hold no dot of
  // their own, but not the flat prompt keys such as "privacy.second.title", which are indexed
  // directly further down.
  const [group, name] = key.split('.');
  return table[group]?.[name];
};

// Texts that must stand exactly as written (blanks, bars and punctuation included); null where
// only the English form is fixed.
const FIXED: [string, string, string | null][] = [
  ['common.loading', 'Loading', '加载中'],
  ['common.confirmText', 'Sure', '确定'],
  ['common.confirmSend', 'Send to Device', '确定发送'],
  ['common.cancel', 'Cancel', '取消'],
  ['common.tips', 'Tips', '温馨提示'],
  ['common.offline', 'send offline', '离线发送'],
  ['model.cancelText', '| Cancel |', '| 取消 |'],
  ['model.confirmText', '| OK |', '| 确定 |'],
  ['model.notTipsText', 'No more prompts', '不再提示'],
  [
    'model.config_voice_content',
    'This function requires the purchase of a voice accessory, please confirm whether you have purchased it',
    '此功能需要选装语音配件,请确认是否已购买',
  ],
  ['index.max_pro', 'Maximum programs has reached 60', '节目已达到最大数量60限制'],
  ['index.phone_location', 'need open “ GPS ” in your phone settings', '连接设备需要在设置中开启手机定位功能'],
  ['ble.notConnected', 'device not connected', '未连接设备'],
  [
    'ble.startService',
    'ZAN HELIX connection device needs to go to the phone settings to turn on bluetooth',
    'ZAN HELIX 连接设备需要前往手机设置中开启蓝牙',
  ],
  [
    'ble.cmd_timeout',
    'Command sending timeout, please confirm if the device exists or is powered on normally',
    '指令发送超时，请确认设备是否存在或正常通电',
  ],
  ['app.load_material', 'The material program is being sent, please wait!', '正在发送素材节目,请稍后!'],
  ['app.data_error', 'Data parsing error, storage space is full', '数据解析错误,存储空间已满'],
  ['app.open_location', 'To connect to bluetooth, you need to turn on location services', '蓝牙搜索及连接需要打开定位服务'],
  ['app.Conn_failed', 'Connection failed, please check the network', '连接失败,请检查网络'],
  ['led.loop', 'Loop', '循环播放'],
  ['led.single', 'single', '单个播放'],
  ['setting.conter_qb', 'Please connect a WIFI device starting with [QB]', '请连接以[QB]开头的WIFI设备'],
  ['setting.wait_patiently', 'Please wait patiently for the device to restart, the rest: [', '请耐心等待设备重启,剩余: [ '],
  ['setting.Seconds', '] seconds', ' ] 秒'],
  [
    'setting.open_album_tips',
    'This operation requires access to the photo album permissions, would you like to go to settings to enable it?',
    '此操作需要访问相册权限,是否前往设置开启 ?',
  ],
  [
    'cropimage.tips',
    'The material is too large, and the estimated sending duration exceeds...',
    '素材过大，预估发送时长超过',
  ],
  ['cropimage.is_send', 'Do you want to continue sending?', '是否继续发送？'],
  [
    'pwd.pwd_error',
    'Bluetooth password error, please re-enter or retrieve the password',
    '蓝牙密码错误,请重新输入或找回密码!',
  ],
  ['nav.program', 'ID:', null],
  ['nav.max_limit', 'Select the maximum limit exceeded:', null],
  ['nav.time3', 'Play time must be greater than 3 seconds', null],
  ['diy.video_max_size', 'The video duration cannot exceed', null],
  ['pwd.your_pwd', 'Your Bluetooth password is', null],
  ['pwd.psw_num', '6-digit password', null],
  ['part.set_text_16', 'The width and height of the selected text partition must be greater than 16', null],
  ['part.max8', 'Up to 8 partitions', null],
  ['part.min1', 'At least 1 partition needs to be reserved', null],
  ['part.template_max10', 'More than 10 templates have been stored. Do you want to replace them', null],
  ['ble.android_error', 'Unique to Android system, system version below 4.3 does not support BLE', null],
];

describe('interface message tables', () => {
  // Guards the reference before the tables are measured against it. Adding or removing a key means
  // changing KEYS, both tables and the total here together.
  it('the reference list itself holds 16 groups and 411 keys without repeats', () => {
    // The 15 groups of the app's pages and the emulated display's panel ("emu").
    expect(KEYS).toHaveLength(16);
    // The group is put in front because bare names recur: title stands in ble, led and draft, so
    // bare names would look like repeats.
    const all = KEYS.flatMap(([g, keys]) => keys.map((k) => g + '.' + k));
    expect(all).toHaveLength(411);
    // A Set drops repeats, so an equal size proves that no group lists the same key twice.
    expect(new Set(all).size).toBe(411);
  });

  it.each(tables)('%s holds exactly the reference groups and keys, in order', (_id, table) => {
    // Object.keys returns such names in the order they were written, and toEqual compares arrays
    // by position. A missing, an extra and a moved group therefore all fail here.
    expect(Object.keys(table)).toEqual(KEYS.map(([g]) => g));
    // The groups are known to exist once the line above has passed, so table[group] can be read
    // without a check. The second argument of expect names the group in the failure message.
    for (const [group, keys] of KEYS) expect(Object.keys(table[group]), group).toEqual(keys);
  });

  // Applies to the interface tables alone; the consent messages contain markup and would fail the
  // character check.
  it.each(tables)('%s texts are non-empty plain text', (_id, table) => {
    for (const [group, keys] of KEYS) {
      for (const key of keys) {
        const value = table[group][key];
        // The type comes first: for a missing key this reports the dotted name, whereas trim on
        // undefined would end the test with a bare TypeError.
        expect(typeof value, `${group}.${key}`).toBe('string');
        // Trimmed for the comparison only. Blanks at the edges are allowed, and ' ] 秒' in
        // setting.Seconds depends on its leading one.
        expect(value.trim(), `${group}.${key}`).not.toBe('');
        // Line breaks, angle brackets and braces are barred, so a text can hold neither tags nor
        // {name} placeholders. Values are joined on outside the text, as the countdown test below
        // does. Square brackets and bars stay allowed, since '[QB]' and '| OK |' use them.
        expect(value, `${group}.${key}`).not.toMatch(/[\n\r<>{}]/);
      }
    }
  });

  // Each row of FIXED is spread into the three arguments, and the title uses just the key.
  it.each(FIXED)('%s stands as given', (key, en, zh) => {
    // toBe compares the whole string, so a lost blank or an ASCII comma swapped for a Chinese one
    // fails.
    expect(text(enUS, key)).toBe(en);
    // With null the Chinese wording may change freely here; the other tests still require it to be
    // present, non-empty and in Chinese.
    if (zh !== null) expect(text(zhCN, key)).toBe(zh);
  });

  // The hint refers to a choice by its label, so renaming diy.graphic in one language requires the
  // same change in that language's hint. An empty label would be contained in any string; the
  // non-empty check above rules that out.
  it.each(tables)('%s: the warning before undrawable characters names the graphic text type', (_id, table) => {
    expect(text(table, 'diy.unmapped_hint')).toContain(text(table, 'diy.graphic'));
  });

  // The sentence is split over two keys with the number between them, so neither half can be
  // reworded alone without risking the brackets.
  it('the firmware countdown puts the seconds in brackets', () => {
    // The exclamation marks only satisfy the type checker, as text may return undefined. In
    // English '… the rest: [' + 30 + '] seconds' gives '[30] seconds'; the Chinese halves carry
    // their own blanks, so 7 gives '[ 7 ] 秒'.
    const join = (t: MessageTable, n: number) => text(t, 'setting.wait_patiently')! + n + text(t, 'setting.Seconds')!;
    expect(join(enUS, 30)).toBe('Please wait patiently for the device to restart, the rest: [30] seconds');
    expect(join(zhCN, 7)).toBe('请耐心等待设备重启,剩余: [ 7 ] 秒');
  });

  // The key is put together at run time, as 'config_' + 'voice' + '_content'. MessageTable accepts
  // any string as a key, so the compiler would not notice a renamed entry; this test does.
  it('the accessory prompt key built from the kind resolves in both tables', () => {
    for (const kind of ['voice', 'control', 'linkage']) {
      expect(enUS.model['config_' + kind + '_content']).toMatch(/accessory/);
      expect(zhCN.model['config_' + kind + '_content']).toMatch(/配件/);
    }
    // The loop would still pass if two of the prompts were swapped. These two lines tie the
    // control and linkage texts to their own accessory; the voice text is pinned in FIXED.
    expect(enUS.model.config_control_content).toContain('remote control');
    expect(enUS.model.config_linkage_content).toContain('car linkage');
  });

  it.each([
    ['index.max_pro', '60'],
    ['nav.time3', '3'],
    ['part.set_text_16', '16'],
    ['part.max8', '8'],
    ['part.min1', '1'],
    ['part.template_max10', '10'],
    ['pwd.psw_num', '6'],
    ['ble.android_error', '4.3'],
  ])('%s states the limit %s in both tables', (key, limit) => {
    // The limit has to appear as digits in both languages; a number written out as a word fails.
    // Apart from index.max_pro, these keys have null as their Chinese form in FIXED, so this is
    // what holds the Chinese texts to the same number as the English ones.
    for (const [, table] of tables) expect(text(table, key)).toContain(limit);
  });

  // Both strings have to survive translation unchanged. toContain takes '[QB]' literally, whereas
  // a regular expression would read it as a set of two letters.
  it('both tables keep the product name and the [QB] prefix', () => {
    for (const [, table] of tables) {
      expect(text(table, 'ble.startService')).toContain('ZAN HELIX');
      expect(text(table, 'setting.conter_qb')).toContain('[QB]');
    }
  });

  it('the Chinese table is translated: every text but the Latin font name holds Chinese', () => {
    // Dotted keys exempt from the check below. A new text that stays purely Latin in the Chinese
    // table has to be added here.
    const latin = new Set(['diy.Arial']);
    for (const [group, keys] of KEYS) {
      for (const key of keys) {
        if (latin.has(group + '.' + key)) continue;
        // One character from the basic block of Chinese ideographs is enough, so mixed texts such
        // as '请连接以[QB]开头的WIFI设备' pass, while an English text copied over untranslated fails.
        expect(zhCN[group][key], `${group}.${key}`).toMatch(/[\u4e00-\u9fff]/);
      }
    }
  });
});

describe('privacy-prompt tables', () => {
  // Complete keys, dots included: these tables have one level, and the order here is the order the
  // tables must keep.
  const PRIVACY_KEYS = [
    'privacy.title',
    'privacy.message',
    'privacy.buttonAccept',
    'privacy.buttonRefuse',
    'privacy.second.title',
    'privacy.second.message',
    'privacy.second.buttonAccept',
    'privacy.second.buttonRefuse',
  ];
  // Label, table and the locale folder expected in its links. as const keeps each row a tuple, so
  // the three callback arguments have separate types instead of one union.
  const sets = [
    ['en', privacyEn, 'en-US'],
    ['zhHans', privacyZhHans, 'zh-CN'],
  ] as const;

  it.each(sets)('%s holds exactly the eight prompt keys, none of them empty', (_id, table) => {
    expect(Object.keys(table)).toEqual(PRIVACY_KEYS);
    for (const key of PRIVACY_KEYS) expect(table[key].trim(), key).not.toBe('');
  });

  // Titles and buttons only. The two messages contain an address built from settings.privacyBase,
  // so the tests below check their form and not their full text.
  it.each([
    ['privacy.title', 'Service Agreement and Privacy Policy', '服务协议和隐私政策'],
    ['privacy.buttonAccept', 'Agree and accept', '同意并接受'],
    ['privacy.buttonRefuse', 'Disagree temporarily', '暂不同意'],
    ['privacy.second.title', 'Confirmation prompt', '确认提示'],
    ['privacy.second.buttonAccept', 'Agree and continue', '同意并继续'],
    ['privacy.second.buttonRefuse', 'Exit the app', '退出应用'],
  ])('%s stands as given', (key, en, zh) => {
    expect(privacyEn[key]).toBe(en);
    expect(privacyZhHans[key]).toBe(zh);
  });

  it.each(sets)('%s messages link both documents to the privacy pages of %s', (_id, table, locale) => {
    for (const key of ['privacy.message', 'privacy.second.message']) {
      // The optional blank on either side of the address covers both spellings: '<a href= … >' in
      // English and '<a href=…>' in Chinese. The captured part ends at a blank, a quote or '>',
      // and matchAll needs the g flag, without which it throws.
      const hrefs = [...table[key].matchAll(/<a href=\s?([^\s>"']+)\s?>/g)].map((m) => m[1]);
      // One link for the agreement and one for the policy. A link in a form the pattern does not
      // know would lower the count and fail here.
      expect(hrefs, key).toHaveLength(2);
      // Only the end is compared, because the start depends on the configured base. A table
      // linking to the other language's folder fails.
      for (const href of hrefs) expect(href.endsWith(`/zan/privacy/${locale}/index.html?zan_helix`), href).toBe(true);
      // The address must stay unquoted, which is also why privacyPageAddress refuses characters
      // that would end an unquoted attribute.
      expect(table[key]).not.toMatch(/href="/);
    }
  });

  it('the English messages open with two blanks and quote the privacy-policy link', () => {
    expect(privacyEn['privacy.message'].startsWith('  ')).toBe(true);
    expect(privacyEn['privacy.second.message'].startsWith('  ')).toBe(true);
    // The single quotes around the policy link are part of the expected wording, as are the blanks
    // around the address.
    expect(privacyEn['privacy.message']).toMatch(/'<a href= \S+ >Privacy Policy<\/a>'/);
    expect(privacyEn['privacy.message']).toMatch(/<a href= \S+ >Service Agreement<\/a>/);
  });

  it('the Chinese messages open each paragraph with two ideographic blanks', () => {
    // '<br/>' separates the paragraphs: first and second take the two expected ones, and rest
    // collects whatever a further break would add, so it has to be empty.
    const [first, second, ...rest] = privacyZhHans['privacy.message'].split('<br/>');
    expect(rest).toHaveLength(0);
    expect(first.startsWith('\u3000\u3000')).toBe(true);
    expect(second.startsWith('\u3000\u3000')).toBe(true);
    // Both links belong to the second paragraph. The leading '>' shows that the title is the text
    // of a link and not plain words.
    expect(second).toContain('>《服务协议》</a>');
    expect(second).toContain('>《隐私政策》</a>');
    expect(privacyZhHans['privacy.second.message'].startsWith('\u3000\u3000')).toBe(true);
  });
});

describe('privacyPageAddress', () => {
  // The base is given with a trailing slash, which is stripped before joining; otherwise the
  // result would contain '//zan'.
  it('joins the base, the locale and the fixed path', () => {
    expect(privacyPageAddress('en-US', 'https://pages.example/')).toBe(
      'https://pages.example/zan/privacy/en-US/index.html?zan_helix',
    );
  });

  // Each base breaks the pattern differently: no scheme, a blank, a quote, an angle bracket, and a
  // scheme other than http or https.
  it.each(['pages.example', 'https://a b', 'https://x" onclick="y', 'https://x><script>', 'javascript:alert(1)'])(
    'refuses the base %j, which would break out of the unquoted link',
    (base) => {
      // The call is wrapped in a function so that expect can catch the error; called directly, it
      // would throw before the assertion ran.
      expect(() => privacyPageAddress('zh-CN', base)).toThrow();
    },
  );
});
