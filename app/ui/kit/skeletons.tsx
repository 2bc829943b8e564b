// Placeholders shaped like the lazily loaded pages, shown while a page's code arrives.
// They take no input and never change; the style sheet animates their blocks.

import type { ReactNode } from 'react';

export function SkeletonBlock({
  className,
  rounded = 'sk-round-pill',
}: {
  className?: string;
  rounded?: string;
}) {
  const classes = ['skeleton-block', rounded];
  if (className) classes.push(className);
  return <span className={classes.join(' ')} aria-hidden="true" />;
}

export function SkeletonLaunchButton() {
  return <SkeletonBlock className="sk-launch" rounded="sk-round-8" />;
}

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
        <SkeletonBlock className="sk-title" />
        <SkeletonBlock className="sk-subtitle" />
        <div className="skeleton-row">
          <SkeletonLaunchButton />
          <SkeletonLaunchButton />
        </div>
        <div className="skeleton-row">
          <SkeletonBlock className="sk-line-short" />
          <SkeletonBlock className="sk-button-small" rounded="sk-round-8" />
          <SkeletonBlock className="sk-button-small" rounded="sk-round-8" />
        </div>
      </div>
    </Placeholder>
  );
}

export function UpdatePromptSkeleton() {
  return (
    <Placeholder label="Loading Update">
      <div className="skeleton-hero">
        <SkeletonBlock className="sk-icon" rounded="sk-round-12" />
        <SkeletonBlock className="sk-title" />
        <SkeletonBlock className="sk-subtitle" />
        <SkeletonBlock className="sk-subtitle" />
        <SkeletonBlock className="sk-button-large" rounded="sk-round-8" />
      </div>
    </Placeholder>
  );
}

export function GuidesPageSkeleton() {
  return (
    <Placeholder label="Loading Guides">
      <div className="skeleton-split">
        <div className="skeleton-column">
          <SkeletonBlock className="sk-title" />
          <SkeletonBlock className="sk-subtitle" />
        </div>
        <div className="skeleton-row">
          <SkeletonBlock className="sk-tab" rounded="sk-round-8" />
          <SkeletonBlock className="sk-tab" rounded="sk-round-8" />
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
          <SkeletonBlock className="sk-button-small sk-push-right" rounded="sk-round-8" />
        </div>
        <SkeletonBlock className="sk-line-80" />
      </div>
      <div className="skeleton-row">
        <SkeletonBlock className="sk-button" rounded="sk-round-8" />
        <SkeletonBlock className="sk-button" rounded="sk-round-8" />
        <SkeletonBlock className="sk-button" rounded="sk-round-8" />
        <SkeletonBlock className="sk-button" rounded="sk-round-8" />
      </div>
    </Placeholder>
  );
}

export function UpdatesPageSkeleton() {
  return (
    <Placeholder label="Loading Updates">
      <div className="skeleton-column">
        <SkeletonBlock className="sk-title" />
        <SkeletonBlock className="sk-subtitle" />
      </div>
      <div className="skeleton-row">
        <SkeletonBlock className="sk-line-long" />
        <SkeletonBlock className="sk-button" rounded="sk-round-8" />
      </div>
      <div className="skeleton-column">
        <SkeletonBlock className="sk-line-short" />
        <SkeletonBlock className="sk-line-short" />
      </div>
      <div className="skeleton-card">
        <div className="skeleton-split">
          <div className="skeleton-column">
            <SkeletonBlock className="sk-heading" />
            <SkeletonBlock className="sk-line-80" />
          </div>
          <SkeletonBlock className="sk-switch" rounded="sk-round-8" />
        </div>
        <SkeletonBlock className="sk-line-60" />
      </div>
      <div className="skeleton-card">
        <div className="skeleton-split">
          <div className="skeleton-column">
            <SkeletonBlock className="sk-heading" />
            <SkeletonBlock className="sk-line-80" />
          </div>
          <SkeletonBlock className="sk-button" rounded="sk-round-8" />
        </div>
        <SkeletonBlock className="sk-progress" />
        <SkeletonBlock className="sk-line-short" />
      </div>
      <div className="skeleton-row">
        <SkeletonBlock className="sk-button-wide" rounded="sk-round-8" />
        <SkeletonBlock className="sk-line-long" />
      </div>
      <div className="skeleton-row">
        <SkeletonBlock className="sk-button-wide" rounded="sk-round-8" />
        <SkeletonBlock className="sk-line-long" />
      </div>
    </Placeholder>
  );
}
