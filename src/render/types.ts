// Records exchanged between a page and the render layer.

/** A text item as the render layer reads it; the editor owns the whole record. */
export interface RenderPlayItem {
  value?: string;
  type?: 'textpic' | 'text' | string;
  fontSize?: string | number;
  font?: string | number;
  font_weight?: boolean;
  bordercolor?: string | number;
  color?: string;
  colorfult_data?: [string, string?][];
  bgColor?: string;
  animationway?: string | number;
  alignHorizontal?: 'left' | 'center' | 'right' | string;
  align_vertical?: 'top' | 'center' | 'bottom' | string;
  vertical?: number | string;
  space_font?: string | number;
  space_line?: string | number;
  size_interval?: string | number;
  text_sharp?: string | number;
  backgroundData?: { model?: number | string; color_url?: string };
  standardSelect?: number | string;
  dazzleSelect?: number | string;
  [extra: string]: unknown;
}

export type FontData = Record<string | number, { type: string; text?: string }>;

/** A [character, measured width] pair of the width cache. */
export type WidthEntry = [string, number];

/** One render request. The page builds a new record for every request. */
export interface TextMessage {
  /** Echoed in the reply so that the page can tell which request it answers. */
  id?: number | string;
  osname: string;
  version: string;
  width: number;
  height: number;
  dev_width: number;
  dev_height: number;
  page: number;
  zoom: number;
  send_page?: number | '' | null;
  page_leng: number;
  page_count: number;
  font_data: FontData;
  fg_pro_id: number;
  bg_pro_id: number;
  is_lang_alb: boolean;
  playitem: RenderPlayItem;
  textWidthArray: WidthEntry[];
  /**
   * The page sends the composed image whatever the display's firmware: the program will not
   * name a stored background (over WiFi, or a preset set that could not be prepared).
   */
  compose?: boolean;
}

/**
 * Bytes as text: each maximal run of equal bytes is its value and its length, all numbers
 * joined by "," (0, 0, 0, 255 is "0,3,255,1").
 */
export type RunLengthText = string;

/** The reply record before it is written as JSON text; absent fields are not written. */
export interface TextRenderReply {
  previewUint8Array?: RunLengthText;
  sendUint8Array?: RunLengthText;
  page: number;
  send_page?: number;
  page_count: number;
  page_leng: number;
  len_valid?: number;
  bgUint8Array?: RunLengthText;
  textWidthArray: WidthEntry[];
  /** Why the request was not rendered (error replies only). */
  error?: RenderErrorCode;
  id?: number | string;
}

export type RenderErrorCode =
  | 'bad_message' // the message is no render request
  | 'small_font' // font size below 12: drawn with the bitmap fonts on the page side
  | 'background' // the background picture cannot be read or decoded
  | 'render'; // the drawing itself failed

/** What the composer hands a renderer, and what the renderer gives back. */
export interface RendererInput {
  osname: string;
  width: number;
  height: number;
  page: number;
  zoom: number;
  send_page?: number;
  page_count: number;
  page_leng: number;
  font_data: FontData;
  len_valid?: number;
  playitem: RenderPlayItem;
  textWidthArray: WidthEntry[];
  /** The text layer, RGBA of width × height; absent for an empty text. */
  imgData?: Uint8ClampedArray;
}
