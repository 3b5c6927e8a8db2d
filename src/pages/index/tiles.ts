// The home screen's function grid, in order, and which tiles a display supports.
import type { AppStateFields } from '../../app/AppState';

export interface HomeTile {
  type: string;
  /** Message key of the tile's name. */
  name: string;
  /** Picture file in the skin's folder. */
  icon: string;
  show: boolean;
}

export const homeTiles: readonly Readonly<HomeTile>[] = [
  { type: 'programlist', name: 'index.program_list', icon: 'nav_icon_playlist.png', show: true },
  { type: 'material', name: 'index.material', icon: 'nav_icon_material.png', show: true },
  { type: 'textpic', name: 'index.text', icon: 'nav_icon_text.png', show: true },
  { type: 'imagegif', name: 'index.imagegif', icon: 'nav_icon_images.png', show: true },
  { type: 'diy', name: 'index.diy', icon: 'nav_icon_diy.png', show: true },
  { type: 'partition', name: 'config.partition', icon: 'nav_icon_partition.png', show: true },
  { type: 'voice', name: 'config.car_voice', icon: 'nav_icon_voice.png', show: false },
  { type: 'control', name: 'config.control', icon: 'nav_icon_control.png', show: false },
  { type: 'linkage', name: 'config.linkage', icon: 'nav_icon_link.png', show: false },
  { type: 'clock', name: 'config.clock', icon: 'nav_icon_clock.png', show: false },
  { type: 'draft', name: 'draft.title', icon: 'nav_icon_draft.png', show: true },
  { type: 'setting', name: 'index.setting', icon: 'nav_icon_setting.png', show: true },
];

export type TileState = Pick<AppStateFields, 'CONNECT_MODE' | 'voice' | 'support_remote' | 'support_car_linkage' | 'support_clock'>;

/** Whether a tile shows for the link kind and what the display supports. */
export function tileShown(type: string, s: TileState): boolean {
  switch (type) {
    case 'material':
      return s.CONNECT_MODE !== 'WIFI';
    case 'voice':
      return s.voice > 0;
    case 'control':
      return !!s.support_remote;
    case 'linkage':
      return !!s.support_car_linkage;
    case 'clock':
      return !!s.support_clock;
    default:
      return true;
  }
}

/** Sets the show flags of the tiles in place; returns how many show. */
export function doesItSupport(tiles: HomeTile[], s: TileState): number {
  for (const tile of tiles) tile.show = tileShown(tile.type, s);
  return tiles.filter((x) => x.show).length;
}

/** The tiles that show, in order. */
export function visibleTiles(tiles: readonly Readonly<HomeTile>[], s: TileState): Readonly<HomeTile>[] {
  return tiles.filter((tile) => tileShown(tile.type, s));
}

/** Tiles that need a connected display. */
export const NEEDS_CONNECTION = ['partition', 'voice', 'control', 'linkage'];

/** Tiles that open the accessory prompt. */
export const ACCESSORY_TILES = ['voice', 'control', 'linkage'];
