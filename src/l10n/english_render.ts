/** English for the texts of message rendering, file actions and media pages. */
export const englishRenderEntries: ReadonlyArray<readonly [string, string]> = [
  ["发送中", "Sending"],
  ["消息操作", "Message actions"],
  ["此平台无法安装应用包", "Installing packages is not available on this platform"],
  ["更多", "More"],
  ["图片操作", "Image actions"],
  ["重新加载", "Reload"],
  ["正在安装更新", "Installing the update"],
  ["已取消更新", "Update cancelled"],
  ["脚注", "Footnotes"],
  ["返回引用 {n}", "Back to reference {n}"],
];
