/** English for the chat composer's own texts (model picker, attachments, image editor). */
export const composerEnglishEntries: ReadonlyArray<readonly [string, string]> = [
  ["撤销", "Undo"],
  ["颜色", "Colour"],
  ["红色", "Red"],
  ["蓝色", "Blue"],
  ["绿色", "Green"],
  ["黄色", "Yellow"],
  ["白色", "White"],
  ["黑色", "Black"],
  ["橙色", "Orange"],
  ["紫色", "Purple"],
  ["附件仍在上传，文字已保留。上传完成后请再次点击发送。", "Attachments are still uploading. Your text was kept. Press send again once they finish."],
  ["附件上传未完成，文字已保留，请重试。", "An attachment did not finish uploading. Your text was kept. Please try again."],
  ["消息未发送：页面与引擎的连接已断开，文字已保留。", "Not sent: this page lost its connection to the engine. Your text was kept."],
  ["附件已就绪，文字已修改。请确认内容后再次发送。", "Attachments are ready but the text changed. Check it and press send again."],
];
