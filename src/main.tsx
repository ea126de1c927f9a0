import { createRoot, hydrateRoot } from 'react-dom/client';

// The fonts ship inside the build: nothing is fetched from elsewhere at run time.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/space-grotesk/500.css';
import '@fontsource/space-grotesk/600.css';
import '@fontsource/space-grotesk/700.css';

import { appElement } from './app/app';
import { connectSession } from './app/listeners';
import { replayPendingSubmit, replayTypedInput, typedFields } from './app/typed_before_hydration';
import { AppConfig } from './config';
import { AuthStatus } from './models/enums';
import { installAndroidBridge } from './platform/android_bridge';
import { listenForNoticeTaps, takeLaunchRequest } from './platform/launch_request';
import { registerShellWorker } from './platform/service_worker';
import { installWebChannels } from './platform/web_notifier';
import { AuthService } from './services/auth_service';
import { configureBackend, connectBackend, whenConnected } from './services/backend';
import { OpenRequests, readOpenRequest } from './services/open_requests';
import { SettingsService } from './services/settings_service';
import { appRouter } from './ui/router';

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('main: no #root element in the page');
  // Inside the Android shell its bridge answers the channels; a browser answers what it can.
  if (!installAndroidBridge(window, () => appRouter.back())) installWebChannels();

  // The theme mode must be known before the first frame.
  await SettingsService.instance.load();

  if (AppConfig.hasBackend) {
    // The first screen is chosen from the stored session alone; the client, which restores that
    // session as it is created, arrives after the first paint (or with the first account operation).
    configureBackend(AppConfig.backendUrl, AppConfig.backendKey);
    await connectSession({
      onAuthStateChange: (follow) => whenConnected((client) => client.auth.onAuthStateChange(follow)),
    });
    // Fetched again by the first operation that needs it when it cannot be fetched now.
    void afterFirstPaint()
      .then(connectBackend)
      .catch(() => undefined);
  }

  // Before the router reads the address: what the system opened the page with leaves it first.
  const launched = takeLaunchRequest();
  listenForNoticeTaps(() => OpenRequests.instance.offer({ open: 'inbox' }));
  void launched.then((raw) => OpenRequests.instance.offer(readOpenRequest(raw))).catch(() => undefined);

  // The address names the base place only; a route it named before a reload does not reopen.
  appRouter.start();

  // The build drew the sign-in into the page: a signed-out start takes it over as it stands,
  // with whatever was typed meanwhile; any other start draws its own screen in its place.
  const page = document.documentElement;
  // From here on forms are the app's: the boot script stops holding them back.
  page.setAttribute('data-app-started', '');
  if (
    container.firstElementChild &&
    AuthService.instance.status === AuthStatus.signedOut &&
    !page.hasAttribute('data-boot-session')
  ) {
    const typed = typedFields(container);
    const replay = () => {
      replayTypedInput(container, typed);
      replayPendingSubmit(container);
    };
    hydrateRoot(
      container,
      appElement(() => queueMicrotask(replay)),
      {
        onRecoverableError: (error) => console.error('main: the page was drawn again instead of taken over', error),
      },
    );
  } else {
    container.replaceChildren();
    page.removeAttribute('data-boot-session');
    createRoot(container).render(appElement());
  }
  registerShellWorker();
}

/** Resolves once the first frame has been drawn: a frame callback runs before the paint, a task after it. */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

void main();
