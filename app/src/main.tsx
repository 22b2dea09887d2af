// The app's entry: Ionic and the theme set up, the root view drawn, the start-up services begun.
// (The maps get their services with the first screen that draws one, and the alerts, the Safety PIN
// and the link gate theirs once the first screen is on screen; see the router.)
// React's DOM renderer, the largest module of the first script, is imported only once the app's own
// modules have run, in a task of its own: run together, the two would hold a slow phone's page for a
// single long stretch. index.html names its chunk beside this one, so both are fetched at once.
// The page names the chunks of the screen it opens on as well (the connect screen; for a service
// link, the role picker): they are loaded beside React's renderer, so that the router draws that
// screen at once.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '#app/ui/theme/theme.css';
import { DeepLink } from '#app/core/deep_link.ts';
import { pageCameWithService } from '#app/onboarding/setup/linked_service.ts';
import { holdAppHelpers, setupIonic } from '#app/ui/ionic.ts';
import { applyTheme } from '#app/ui/theme/theme.ts';
import { OmbrixTransportApp } from './root.tsx';
import { fetchScreen } from './router.tsx';

const APP_TITLE = 'Transport System';

async function main(): Promise<void> {
  setupIonic({ mode: 'md' });
  // Ionic's small helpers wait for the first screen (the router lets them start).
  holdAppHelpers();
  applyTheme();
  document.title = APP_TITLE;
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  fetchScreen(pageCameWithService() ? 'RolePickerScreen' : 'SetupScreen');
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  const { createRoot } = await import('react-dom/client');
  createRoot(container).render(<OmbrixTransportApp />);

  // The link opened runs beside the first screen; the app does not wait for it. The other start-up
  // services come after the first screen (see core/start_up.ts).
  DeepLink.init().catch((error: unknown) => console.warn('DeepLink.init failed: ', error));
}

main().catch((error: unknown) => console.error('The app could not start: ', error));
