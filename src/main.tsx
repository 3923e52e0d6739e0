import { createRoot } from 'react-dom/client';
import { TarvoApp } from './main_shell';
import { installPlatformForTarget } from './platform/install';

const root = createRoot(document.getElementById('root')!);

// The facilities must be in place before the state's start-up reads the settings; a facility that
// fails to load still leaves the screens usable in their default state.
installPlatformForTarget()
  .catch(() => undefined)
  .finally(() => root.render(<TarvoApp />));
