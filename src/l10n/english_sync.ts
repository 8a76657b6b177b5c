/** English for the texts of the sync and delivery repairs. */
export const syncEnglishEntries: ReadonlyArray<readonly [string, string]> = [
  ['消息内容无法获取', 'The text of this message could not be fetched'],
  ['本机上的数据副本已损坏，已根据服务上的数据重建。尚未发出的消息会继续发送。', 'The copy of your data on this device was damaged and has been rebuilt from the service. Messages not sent yet will still be sent.'],
  ['页面连接已失效。请打开引擎启动时显示的地址；再次运行 npm start 会重新显示它。', 'This page has lost its connection to the engine. Open the address the engine printed when it started; running npm start prints it again.'],
  ['消息尚未得到服务端确认，正在自动重试', 'The server has not confirmed the message yet. Retrying automatically.'],
  ['消息未送达，请重试。', 'The message was not delivered. Please try again.'],
  ['附件尚未上传完成，消息未送达。', 'An attachment has not finished uploading, so the message was not delivered.'],
  ['聊天尚未打开，请重新进入会话。', 'This chat is not open. Open it again.'],
  ['未知错误', 'Unknown error'],
  ['与引擎的连接中断，请重试。', 'The connection to the engine was lost. Please try again.'],
];
