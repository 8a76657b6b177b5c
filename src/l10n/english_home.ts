/** English for the home list's project menu, new-project sheet and session settings sheet. */
export const homeEnglishEntries: ReadonlyArray<readonly [string, string]> = [
  ["取消置顶项目", "Unpin project"],
  ["置顶项目", "Pin project"],
  ["恢复项目会话", "Restore project chats"],
  ["归档项目会话", "Archive project chats"],
  ["项目只负责组织会话", "The project only groups chats"],
  ["创建后执行环境保持不变", "The environment stays the same after creation"],
  ["恢复会话", "Restore chat"],
  ["归档会话", "Archive chat"],
  ["规则名称不能为空", "Rule name cannot be empty"],
  ["规则名称不能包含 @", "Rule name cannot contain @"],
  ["规则名称不能包含空格", "Rule name cannot contain spaces"],
  ["规则名称不能重复", "Rule names must be unique"],
];
