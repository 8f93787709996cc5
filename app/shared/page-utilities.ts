// The player page's utility script: what the page needs of the helpers it shares with the host,
// bundled by the build into one classic script that defines them as page globals before any page
// script runs. The page program sees them through app/render/client/common/shared-helpers.d.ts.
import { DEFAULT_DATE_FORMAT, toLibraryFormat } from "./date-format.js";
import { errorText } from "./error-text.js";
import { isNullOrEmpty } from "./values.js";

/** What the script defines on the page's global object, by name. */
export const PAGE_UTILITIES = { DEFAULT_DATE_FORMAT, errorText, isNullOrEmpty, toLibraryFormat };

Object.assign(globalThis, PAGE_UTILITIES);
