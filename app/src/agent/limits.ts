/** Numeric limits shared by the tools and the catalogue that describes them to the model. */

/** Most characters `read_file` returns in one pass. */
export const READ_PAGE = 200000;

/** Most entries `list_files` returns. */
export const LIST_FILES_CAP = 400;

/** Bytes examined for a zero byte before a file is read as text. */
export const BINARY_PROBE_BYTES = 8192;

/** Lines per section the model is asked to keep to when writing a large file. */
export const WRITE_SECTION_LINES = 300;

/** Largest file `send_file` delivers. */
export const SEND_FILE_MAX = 200 * 1024 * 1024;

/** Characters kept of a `send_file` card title. */
export const SEND_FILE_TITLE_MAX = 120;

/** Time-out of a command when the model gives none. */
export const COMMAND_TIMEOUT_DEFAULT_MS = 120000;

/** Shortest time-out a command is held to. */
export const COMMAND_TIMEOUT_MIN_MS = 1000;

/** Longest time-out a command is held to. */
export const COMMAND_TIMEOUT_MAX_MS = 600000;

/** Time-out the model is advised to ask for installs and builds. */
export const COMMAND_TIMEOUT_LONG_MS = 300000;

/** Characters captured of a command's standard output, and of its standard error. */
export const COMMAND_OUTPUT_MAX_CHARS = 20000;

/** Interval of the heartbeat a running command sends. */
export const COMMAND_HEARTBEAT_MS = 15000;

/** Largest file `download_file` stores. */
export const DOWNLOAD_MAX_BYTES = 200 * 1024 * 1024;

/** Requests one download makes at most: the first and its redirects. */
export const DOWNLOAD_MAX_REQUESTS = 6;

/** Credits charged for one successful `web_search` or `web_read`. */
export const WEB_CREDITS = 1;

/** Characters of page text `web_read` returns. */
export const WEB_READ_MAX_CHARS = 50000;

/** Width `optimize_image` resizes to when the model gives none. */
export const IMAGE_PX_DEFAULT = 1280;

/** Largest width `optimize_image` accepts. */
export const IMAGE_PX_MAX = 2000;

/** Largest image `optimize_image` sends to the service. */
export const OPTIMIZE_IMAGE_MAX_BYTES = 50 * 1024 * 1024;

/** Credits charged for one `optimize_image`. */
export const OPTIMIZE_IMAGE_CREDITS = 1;

/** Interval between two polls of a generation job. */
export const GENERATION_POLL_MS = 3000;

/** How long an image job is followed. */
export const IMAGE_JOB_FOLLOW_MS = 300000;

/** How long a video or music job is followed. */
export const MEDIA_JOB_FOLLOW_MS = 600000;

/** Characters kept of each remembered fact. */
export const FACT_MAX_CHARS = 200;

/** Facts sent per `remember` call. */
export const FACTS_PER_CALL = 10;

/** Personal skills a user may have. */
export const MAX_PERSONAL_SKILLS = 25;

/** Characters kept of a skill name. */
export const SKILL_NAME_MAX = 80;

/** Characters kept of a skill description. */
export const SKILL_DESCRIPTION_MAX = 200;

/** Characters kept of each skill procedure (French and English). */
export const SKILL_PROMPT_MAX = 4000;

/** Shortest French procedure a skill is accepted with. */
export const SKILL_PROMPT_FR_MIN = 100;

/** Length range the model is asked to write a skill procedure in. */
export const SKILL_PROMPT_ADVISED = { min: 300, max: 900 } as const;

/** Fewest triggers a skill is accepted with. */
export const SKILL_TRIGGERS_MIN = 3;

/** Most triggers kept of a skill. */
export const SKILL_TRIGGERS_MAX = 16;

/** Trigger count the model is asked to give. */
export const SKILL_TRIGGERS_ADVISED = { min: 6, max: 12 } as const;

/** Sheets a workbook gets at most; further sheets are ignored. */
export const MAX_SHEETS = 6;

/** Characters kept of a sheet's tab name. */
export const SHEET_NAME_MAX = 31;

/** Slides a deck gets at most; further slides are dropped. */
export const MAX_SLIDES = 24;

/** Stock photos of a deck when the model gives no count. */
export const PHOTO_COUNT_DEFAULT = 3;

/** Most stock photos of a deck. */
export const PHOTO_COUNT_MAX = 6;

/** How many entries each slide layout draws; the rest is left out. */
export const SLIDE_LIMITS = {
  bullets: 7,
  splitBullets: 4,
  agendaEntries: 8,
  referenceEntries: 9,
  stats: 4,
  steps: 5,
  people: 4,
  compareColumns: 2,
  compareItems: 5,
  gridPhotos: 3,
  bulletsAdvised: 5,
  wordsPerBulletAdvised: 8,
} as const;
