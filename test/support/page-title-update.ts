/**
 * A page's document title as the platform hands it to its window, shared by the in-memory
 * and the browser platform: every listener hears it, and the window takes it unless one of
 * them prevents it (as the host does to keep the title OBS looks for).
 */
import type { PageTitleUpdate } from '../../host/platform/port';

/** Tells `emit`'s listeners of `title`; answers whether the window takes it. */
export function pageTitleTaken(title: string, emit: (update: PageTitleUpdate) => void): boolean {
  let prevented = false;
  emit({
    title,
    preventDefault: () => {
      prevented = true;
    },
  });
  return !prevented;
}
