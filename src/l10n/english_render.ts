/** English for the texts of message rendering, file actions and media pages. */
export const englishRenderEntries: ReadonlyArray<readonly [string, string]> = [
  ["发送中", "Sending"],
  ["消息操作", "Message actions"],
  ["此平台无法安装应用包", "Installing packages is not available on this platform"],
];
