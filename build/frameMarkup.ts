// Runs the client's own screen code at build time. The prerender plugin loads this module through
// Vite's module runner, not through the config's imports, so the config stays loadable by Node itself.
import { Window } from 'happy-dom';
import { readConfig, type BuildEnvironment } from '../src/config';
import { systemTimers } from '../src/platform/timers';
import { Frame } from '../src/ui/frame';
import { mountSetupScreen } from '../src/ui/setupScreen';

/** The logo address the page will show, from the build's settings. */
export function logoUrlOf(env: BuildEnvironment): string {
  return readConfig(env, 'http://page.invalid').logoUrl;
}

/**
 * The frame as the page's script draws it before it knows the screen: header, status bar, menu and
 * panels, with both screens still hidden. The script draws the same again and takes over.
 */
export function frameMarkup(logoUrl: string): string {
  const window = new Window({ url: 'http://page.invalid/' });
  try {
    const doc = window.document as unknown as Document;
    const root = doc.createElement('div');
    doc.body.append(root);
    const frame = new Frame(doc, root, logoUrl, systemTimers);
    mountSetupScreen(frame.setupScreen, doc);
    // the menu and the panels are hidden until opened, and the script draws them long before that
    for (const hidden of [frame.overlay, frame.drawer, ...Object.values(frame.panels).map((panel) => panel.root)]) hidden.remove();
    return root.innerHTML;
  } finally {
    void window.happyDOM.close();
  }
}
