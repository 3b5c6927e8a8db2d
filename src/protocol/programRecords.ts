// The records of a program as editors and stored files hand them to the encoder: the program,
// its regions and items, their animation and play control, and the resources beside them.
// Types, and the item kinds with their values.

/** A region in display pixels. */
export interface InfoPos {
  x?: number;
  y?: number;
  w?: number;
  h?: number;
}

/** Animation of an item. */
export interface InfoAnimate {
  speed?: number;
  time_stay?: number;
  model_normal?: number;
  /** "left", "top" or "right": continuous scrolling. */
  model_continue?: string;
  size_interval?: number;
  interval_head_tail?: number;
  model_gif?: number;
}

/** An item's own play control. */
export interface ItemControl {
  play_fixed_time?: number;
  play_loop?: number;
}

/** A fill colour (`type` 0) or a picture already stored on the display (other types). */
export interface PreData {
  type?: number;
  color?: number;
  id_pro?: number;
  id_rect?: number;
  id_item?: number;
}

/** One run of a text item. */
export interface TextRun {
  text?: string;
  hex?: string;
  color?: number;
  color_bg?: number;
  code?: number;
  size?: number;
}

/** Target of a "text_timing" item. */
export interface ParamTiming {
  /** A local date and time, YYYY-MM-DD[ hh:mm[:ss]]. */
  target?: string;
  isReserve?: number;
}

/** Item kind names with their kind values. */
export const ITEM_KINDS = {
  text: 0,
  graphic: 1,
  text_pic: 2,
  text_clock: 3,
  text_timing: 4,
  text_temp_humid: 5,
  text_audio: 6,
  text_part: 7,
  text_weather: 8,
} as const;

export type ItemKind = keyof typeof ITEM_KINDS;

/** One item of a region: a picture or GIF, a fill, or a text the display draws. */
export interface ProgramItem {
  type_item: ItemKind | string;
  id_item?: number;
  info_animate?: InfoAnimate;
  control?: ItemControl;
  info_border?: { fixed_value?: number };
  // graphic items
  isGif?: number;
  gamma?: number;
  len_valid?: number;
  delay_frame?: number[];
  pre_data?: PreData;
  path?: string;
  imageType?: string;
  // text items
  text?: string;
  color?: number;
  color_bg?: number;
  code?: number;
  size?: number;
  rotate?: number;
  align_vertical?: string;
  align_horizontal?: string;
  space_line?: number;
  space_font?: number;
  list_text?: TextRun[];
  hex?: string;
  param_timing?: ParamTiming;
}

/** A rectangular region with its items. */
export interface ProgramRegion {
  info_pos?: InfoPos;
  list_item: ProgramItem[];
  background?: number;
  id_rect?: number;
}

/** The program's background: a graphic item with `pre_data`, drawn in a region of its own. */
export interface BackgroundItem extends ProgramItem {
  pre_data?: PreData;
  info_pos?: InfoPos;
  id_rect?: number;
}

/** Play period of a program. */
export interface InfoPeriod {
  /** Texts hh:mm-hh:mm. */
  period?: string[];
  /** Two dates YYYY-MM-DD separated by one character (21 characters). */
  date_play?: string;
  /** Day numbers 1 (Monday) to 7. */
  week?: number[];
}

export interface ProgramProperties {
  width: number;
  height: number;
  play_fixed_time?: number;
  play_loop?: number;
  time_sync?: number;
  type_bg?: number;
  show_now?: number;
  type_pro?: number;
  play_cmd?: number;
  cover?: number;
  type_color?: number;
  gray?: number;
  info_period_pro?: InfoPeriod;
  send_gif_src?: number;
}

/** The program itself (`pkts_program`). */
export interface ProgramBody {
  id_pro?: number;
  property_pro: ProgramProperties;
  list_region: ProgramRegion[];
  background?: BackgroundItem;
  data_save?: number;
}

/** A play list sent in place of the play-now TLV (as the `pgm_play` command). */
export interface PlayPgm {
  show_now?: number;
  model?: number;
  index?: number;
  ids_pro?: number[];
}

/** A program as handed to the send engine. */
export interface Program {
  pkts_program: ProgramBody;
  /** 40 lower-case hex characters, or "" for no program key. */
  id_res: string;
  ts_update: number;
  sno: number;
  edit_program?: unknown;
  program_type?: string;
  play_pgm?: PlayPgm;
}

/** One byte array per item in region order; text items take an empty place. */
export type ProgramResource = Uint8Array | ArrayBuffer | ArrayLike<number> | null | undefined;
export type ProgramResources = readonly ProgramResource[];

/** The animation derived from an item's `info_animate`. */
export interface AnimationRecord {
  type: number;
  speed: number;
  dwell: number;
  interval: number;
}
