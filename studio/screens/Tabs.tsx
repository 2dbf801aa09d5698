/**
 * A tab list after the ARIA tab pattern: the open tab is selected and the only one in the
 * Tab order; Left, Right, Home and End move between tabs and open the one they reach; each
 * panel is labelled by its tab.
 */
import { useRef, type KeyboardEvent, type ReactNode } from 'react';

export interface TabSpec<T extends string> {
  readonly id: T;
  readonly label: ReactNode;
}

export interface TabsProps<T extends string> {
  readonly label: string;
  readonly idPrefix: string;
  readonly tabs: readonly TabSpec<T>[];
  readonly open: T;
  readonly onOpen: (tab: T) => void;
}

/**
 * A tab and its panel find each other only through these two id helpers, so TabList and TabPanel
 * need the same prefix and tab id: "set" and "rtc" give "set-tab-rtc" and "set-panel-rtc".
 */
export function tabId(prefix: string, tab: string): string {
  return `${prefix}-tab-${tab}`;
}

export function panelId(prefix: string, tab: string): string {
  return `${prefix}-panel-${tab}`;
}

export function TabList<T extends string>({ label, idPrefix, tabs, open, onOpen }: TabsProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  // Steps from the button that got the key and wraps at both ends: with three tabs, Right on index
  // 2 goes to 0 and Left on index 0 goes to 2.
  const move = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const last = tabs.length - 1;
    const target =
      event.key === 'ArrowRight'
        ? index === last
          ? 0
          : index + 1
        : event.key === 'ArrowLeft'
          ? index === 0
            ? last
            : index - 1
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    // Other keys, Tab among them, leave here before preventDefault and keep their browser
    // behaviour.
    if (target === null) return;
    event.preventDefault();
    const next = tabs[target];
    if (!next) return;
    onOpen(next.id);
    // Every tab's button is rendered, and tabIndex -1 still accepts focus from script, so focus
    // can move before the parent passes the new open tab. CSS.escape lets ids hold characters that
    // have a meaning in selectors.
    list.current?.querySelector<HTMLButtonElement>(`#${CSS.escape(tabId(idPrefix, next.id))}`)?.focus();
  };
  return (
    <div className="vq-tabs" role="tablist" aria-label={label} ref={list}>
      {tabs.map((tab, index) => {
        // The open value has to match one tab's id, because that match gives a button tabIndex 0,
        // the way into the list with the Tab key.
        const selected = tab.id === open;
        return (
          <button
            key={tab.id}
            id={tabId(idPrefix, tab.id)}
            type="button"
            role="tab"
            className={`vq-tab${selected ? ' vq-tab--selected' : ''}`}
            aria-selected={selected}
            aria-controls={panelId(idPrefix, tab.id)}
            tabIndex={selected ? 0 : -1}
            onClick={() => onOpen(tab.id)}
            onKeyDown={(event) => move(event, index)}
          >
            {tab.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * tabIndex 0 lets the keyboard reach a panel that holds nothing focusable.
 */
export function TabPanel({
  idPrefix,
  tab,
  children,
}: {
  readonly idPrefix: string;
  readonly tab: string;
  readonly children: ReactNode;
}) {
  return (
    <div
      className="vq-tabpanel"
      role="tabpanel"
      id={panelId(idPrefix, tab)}
      aria-labelledby={tabId(idPrefix, tab)}
      tabIndex={0}
    >
      {children}
    </div>
  );
}
