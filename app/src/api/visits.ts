// The moments pages report with `action_add` (its `type`).
export const VISIT = Object.freeze({
  /** Home page, 1500 ms after load. */
  HOME: 1,
  /** Search page loaded. */
  SEARCH: 2,
  /** Search text changed or cleared. */
  SEARCH_TEXT: 3,
  /** A size tapped on the search page (towards making or the custom size). */
  SEARCH_PICK: 4,
  /** Photo production starts (processing page; re-making on the result page). */
  PRODUCE: 5,
  /** Result page: share-for-free chosen. */
  RESULT_SHARE: 6,
  /** Share page loaded (50 ms after load). */
  SHARE_PAGE: 7,
  /** Result page: print order chosen. */
  RESULT_PRINT: 8,
  /** Print order page loaded. */
  PRINT_PAGE: 9,
  /** Print order page: pay tapped (before the address check). */
  PRINT_PAY: 10,
  /** Tools page loaded. */
  TOOLS: 11,
  /** Image editing tool loaded. */
  TOOL_EDIT: 13,
  /** Personal centre loaded. */
  MY: 21,
  /** Portrait enhance tool loaded. */
  TOOL_ENHANCE: 23,
  /** Format conversion tool loaded. */
  TOOL_FORMAT: 27,
  /** Sharing assistance: 1500 ms after forwarding the order's owner to the share page. */
  ASSIST_OWNER: 30,
  /** Sharing assistance: the help was accepted. */
  ASSIST_DONE: 31,
  /** Colourise tool loaded. */
  TOOL_COLOURISE: 33,
  /** Background colour tool loaded. */
  TOOL_BACKGROUND: 37,
  /** Professional portrait page loaded. */
  PORTRAIT: 44,
  /** Portrait generated. */
  PORTRAIT_MADE: 45,
  /** Portrait: the payment or customer-service popup opened after save. */
  PORTRAIT_SAVE: 46,
  /** Collection hub loaded. */
  GATHER: 47,
  /** Collection creation page loaded. */
  GATHER_CREATE: 48,
  /** Collection: photo size chosen. */
  GATHER_SIZE_CHOSEN: 49,
  /** Collection created. */
  GATHER_DONE: 50,
} as const)

export type VisitCode = (typeof VISIT)[keyof typeof VISIT]
