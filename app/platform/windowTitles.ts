// The desktop session's window enumeration: the titles of its top-level windows, as
// the platform reports them (no thumbnails, no icons).

/** Titles of every top-level window, empty titles dropped; an empty list without an enumeration. */
export type WindowTitleLister = () => Promise<string[]>;
