// Placeholders shaped like the lazily loaded pages, shown while a page's code arrives.
// They take no input and never change; the style sheet animates their blocks.

import { Fragment, type ReactNode } from 'react';

/**
 * Builds the class list in a fixed order: the shared block class, the corner class, then the
 * caller's own. With className "sk-title" alone it yields "skeleton-block sk-round-pill sk-title".
 * The span is empty, so its size has to come from the style sheet, and it is hidden from assistive
 * technology.
 */
export function SkeletonBlock({
  className,
  rounded = 'sk-round-pill',
}: {
  className?: string;
  rounded?: string;
}) {
  const classes = ['skeleton-block', rounded];
  // Joining an undefined entry would leave a trailing space in the attribute, so the class is
  // added only when given.
  if (className) classes.push(className);
  return <span className={classes.join(' ')} aria-hidden="true" />;
}

export function SkeletonLaunchButton() {
  return <SkeletonButton className="sk-launch" />;
}

/**
 * A given className replaces "sk-button" rather than adding to it, so a caller that passes
 * "sk-button-small sk-push-right" gets none of the default button's rules. The corner class is
 * fixed here.
 */
function SkeletonButton({ className = 'sk-button' }: { className?: string }) {
  return <SkeletonBlock className={className} rounded="sk-round-8" />;
}

/**
 * Renders the same children element under several keyed fragments, which add no wrapper to the
 * layout. Index keys are enough because the copies are identical and are never reordered. A count
 * of 0 renders nothing.
 */
function Repeat({ times, children }: { times: number; children: ReactNode }) {
  return Array.from({ length: times }, (_, index) => <Fragment key={index}>{children}</Fragment>);
}

/**
 * Returns a fragment so that both blocks become direct children of the caller's container and are
 * spaced by it.
 */
function TitleLines() {
  return (
    <>
      <SkeletonBlock className="sk-title" />
      <SkeletonBlock className="sk-subtitle" />
    </>
  );
}

/**
 * The column makes the two lines a single item, which a split row needs to set them against the
 * controls on the other side.
 */
function TitleColumn() {
  return (
    <div className="skeleton-column">
      <TitleLines />
    </div>
  );
}

// A card whose heading and line stand left of a control, with more lines below.
function ControlCard({ control, children }: { control: ReactNode; children: ReactNode }) {
  // The control sits inside the split beside the text column, while the children follow the split
  // and so take the card's full width.
  return (
    <div className="skeleton-card">
      <div className="skeleton-split">
        <div className="skeleton-column">
          <SkeletonBlock className="sk-heading" />
          <SkeletonBlock className="sk-line-80" />
        </div>
        {control}
      </div>
      {children}
    </div>
  );
}

/**
 * The label is the only thing a screen reader can announce here, since the blocks inside are all
 * hidden from it; aria-busy marks the section as still loading.
 */
function Placeholder({ label, children }: { label: string; children: ReactNode }) {
  return (
    <section className="skeleton-page" aria-label={label} aria-busy="true">
      {children}
    </section>
  );
}

export function HomePageSkeleton() {
  return (
    <Placeholder label="Loading Home">
      <div className="skeleton-hero">
        <SkeletonBlock className="sk-logo" rounded="sk-round-12" />
        <TitleLines />
        <div className="skeleton-row">
          <Repeat times={2}>
            <SkeletonLaunchButton />
          </Repeat>
        </div>
        <div className="skeleton-row">
          <SkeletonBlock className="sk-line-short" />
          <Repeat times={2}>
            <SkeletonButton className="sk-button-small" />
          </Repeat>
        </div>
      </div>
    </Placeholder>
  );
}

/**
 * TitleLines already ends with a subtitle block, so the extra one here makes two lines of text
 * under the title.
 */
export function UpdatePromptSkeleton() {
  return (
    <Placeholder label="Loading Update">
      <div className="skeleton-hero">
        <SkeletonBlock className="sk-icon" rounded="sk-round-12" />
        <TitleLines />
        <SkeletonBlock className="sk-subtitle" />
        <SkeletonButton className="sk-button-large" />
      </div>
    </Placeholder>
  );
}

export function GuidesPageSkeleton() {
  return (
    <Placeholder label="Loading Guides">
      <div className="skeleton-split">
        <TitleColumn />
        <div className="skeleton-row">
          <Repeat times={2}>
            <SkeletonButton className="sk-tab" />
          </Repeat>
        </div>
      </div>
      <div className="skeleton-card">
        <SkeletonBlock className="sk-heading" />
        <SkeletonBlock className="sk-line" />
        <SkeletonBlock className="sk-line-90" />
        <SkeletonBlock className="sk-line-80" />
        <SkeletonBlock className="sk-line-90" />
        <SkeletonBlock className="sk-line-70" />
        <SkeletonLaunchButton />
        <SkeletonBlock className="sk-line-short" />
      </div>
      <div className="skeleton-panel">
        <div className="skeleton-row">
          <SkeletonBlock className="sk-icon-small" rounded="sk-round-4" />
          <SkeletonBlock className="sk-line-long" />
          <SkeletonButton className="sk-button-small sk-push-right" />
        </div>
        <SkeletonBlock className="sk-line-80" />
      </div>
      <div className="skeleton-row">
        <Repeat times={4}>
          <SkeletonButton />
        </Repeat>
      </div>
    </Placeholder>
  );
}

/**
 * The two cards share ControlCard and differ in their control, a switch or a button, and in the
 * lines below it.
 */
export function UpdatesPageSkeleton() {
  return (
    <Placeholder label="Loading Updates">
      <TitleColumn />
      <div className="skeleton-row">
        <SkeletonBlock className="sk-line-long" />
        <SkeletonButton />
      </div>
      <div className="skeleton-column">
        <Repeat times={2}>
          <SkeletonBlock className="sk-line-short" />
        </Repeat>
      </div>
      <ControlCard control={<SkeletonButton className="sk-switch" />}>
        <SkeletonBlock className="sk-line-60" />
      </ControlCard>
      <ControlCard control={<SkeletonButton />}>
        <SkeletonBlock className="sk-progress" />
        <SkeletonBlock className="sk-line-short" />
      </ControlCard>
      <Repeat times={2}>
        <div className="skeleton-row">
          <SkeletonButton className="sk-button-wide" />
          <SkeletonBlock className="sk-line-long" />
        </div>
      </Repeat>
    </Placeholder>
  );
}
