// Stand-ins for the pages in shell tests: each remembers the inputs it was given.
// Imports nothing, so a page mock can load it while the shell itself is loading.

export type PageName = 'home' | 'guides' | 'updates' | 'update-lumetra' | 'diagnostics';

/** The inputs each page was last rendered with (filled by the recorders of the page mocks). */
export const pageInputs: Partial<Record<PageName, Record<string, unknown>>> = {};

/** A page recorder: remembers its inputs and shows which page it stands for. */
export function recorder(name: PageName) {
  return function RecordedPage(props: Record<string, unknown>) {
    pageInputs[name] = props;
    return <section data-testid={`page-${name}`} />;
  };
}
