/** Says a text through the screen reader, if one is running; nothing happens otherwise. */
export type Announce = (text: string) => void;
