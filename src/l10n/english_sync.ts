/** English for the texts of the sync and delivery repairs. */
export const syncEnglishEntries: ReadonlyArray<readonly [string, string]> = [
  ['消息内容无法获取', 'The text of this message could not be fetched'],
  ['页面连接已失效。请打开引擎启动时显示的地址；再次运行 npm start 会重新显示它。', 'This page has lost its connection to the engine. Open the address the engine printed when it started; running npm start prints it again.'],
];
