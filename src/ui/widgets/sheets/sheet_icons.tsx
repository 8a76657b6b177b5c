/** The sheets and menus draw from the one inline Material icon set. */
export { MaterialIcon as SheetIcon, type MaterialIconName as SheetIconName } from '../material_icon.js';
