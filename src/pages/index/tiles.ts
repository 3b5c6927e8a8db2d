// The home screen's function grid, in order, and which tiles a display supports.
import type { AppStateFields } from '../../app/AppState';

export interface HomeTile {
  type: string;
  name: string;
  icon: string;
}

export const homeTiles: HomeTile[] = [
  { type: 'programlist', name: 'index.program_list', icon: 'nav_icon_playlist.png' },
  { type: 'material', name: 'index.material', icon: 'nav_icon_material.png' },
  { type: 'textpic', name: 'index.text', icon: 'nav_icon_text.png' },
  { type: 'imagegif', name: 'index.imagegif', icon: 'nav_icon_images.png' },
  { type: 'diy', name: 'index.diy', icon: 'nav_icon_diy.png' },
  { type: 'partition', name: 'config.partition', icon: 'nav_icon_partition.png' },
  { type: 'voice', name: 'config.car_voice', icon: 'nav_icon_voice.png' },
  { type: 'control', name: 'config.control', icon: 'nav_icon_control.png' },
  { type: 'linkage', name: 'config.linkage', icon: 'nav_icon_link.png' },
  { type: 'clock', name: 'config.clock', icon: 'nav_icon_clock.png' },
  { type: 'draft', name: 'draft.title', icon: 'nav_icon_draft.png' },
  { type: 'setting', name: 'index.setting', icon: 'nav_icon_setting.png' },
];

type TileState = Pick<AppStateFields, 'CONNECT_MODE' | 'voice' | 'support_remote' | 'support_car_linkage' | 'support_clock'>;

export function visibleTiles(tiles: HomeTile[], s: TileState): HomeTile[] {
  return tiles.filter((tile) => {
    switch (tile.type) {
      case 'material':
        return s.CONNECT_MODE !== 'WIFI';
      case 'voice':
        return s.voice > 0;
      case 'control':
        return s.support_remote;
      case 'linkage':
        return s.support_car_linkage;
      case 'clock':
        return s.support_clock;
      default:
        return true;
    }
  });
}
