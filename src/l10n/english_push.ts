/** English for the texts of the voice call and notification features. */
export const englishPushEntries: ReadonlyArray<readonly [string, string]> = [["实时通话", "Voice call"]];
