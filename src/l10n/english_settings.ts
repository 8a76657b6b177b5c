/** English for the settings pages' own texts. */
export const settingsEnglishEntries: ReadonlyArray<readonly [string, string]> = [
  ["位置", "Location"],
  ["前往", "Go"],
  ["没有子文件夹", "No subfolders"],
  ["选择此文件夹", "Use this folder"],
  ["Velora 使用以下开源组件：", "Velora is built with these open-source components:"],
  ["该组件未附带许可文本", "This component ships no licence text"],
  ["恢复位置", "Restore destinations"],
  ["已存在，将跳过", "Already exists; will be skipped"],
  ["将恢复到此处", "Will be restored here"],
  ["{count} 个位置已被占用，这些项目会留在回收区。", "{count} destinations are taken; those items stay in the recovery area."],
  ["加载中", "Loading"],
  ["未知", "Unknown"],
  ["从未在线", "Never online"],
  ["刚刚在线", "Online just now"],
];
