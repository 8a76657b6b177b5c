/** English for the failures a voice call reports on its page. */
export const voiceEnglishEntries: ReadonlyArray<readonly [string, string]> = [
  ['需要麦克风权限才能开始实时通话', 'Live voice needs access to the microphone'],
  ['无法启动通话音频', 'The call audio could not start'],
  ['麦克风音频连接中断', 'The microphone audio stopped'],
  ['实时语音播放缓冲区拒绝了音频', 'The call playback could not take more audio'],
  ['实时通话连接中断', 'The live voice connection was lost'],
];
