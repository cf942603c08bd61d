// Value forms and on-screen matching: the vocabulary every check of what the EHR shows is written in.
// Values are compared, not their written form (‘2:40 PM’ shown as ‘14:40’ is the same value).
export * from "./on-screen";
export * from "./screen-words";
export * from "./value-forms";
