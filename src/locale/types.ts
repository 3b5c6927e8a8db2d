/** One language's texts: group -> key -> text. Looked up by a dotted key ("ble.notConnected"). */
export type MessageTable = Record<string, Record<string, string>>;

/** The platform's first-start consent prompt texts: eight flat dotted keys. */
export type PrivacyPromptTable = Record<string, string>;
