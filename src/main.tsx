import { createRoot } from 'react-dom/client';
import { TarvoApp } from './main_shell';
import { loadMirroredLanguage } from './l10n/language_mirror';
import { installPlatformForTarget } from './platform/install';

const root = createRoot(document.getElementById('root')!);

// The facilities must be in place before the state's start-up reads the settings; a facility that
// fails to load still leaves the screens usable in their default state. The stored language's
// texts arrive meanwhile, so that the first frame is already in it.
void Promise.all([installPlatformForTarget().catch(() => undefined), loadMirroredLanguage()]).then(
  () => root.render(<TarvoApp />),
);
