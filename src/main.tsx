import { createRoot } from 'react-dom/client';
import { TarvoApp } from './main_shell';
import { loadMirroredLanguage } from './l10n/language_mirror';

const root = createRoot(document.getElementById('root')!);

// The stored language's texts arrive first, so that the first frame is already in it. The
// platform's facilities and the store load after that frame (see state/app_loader.ts).
void loadMirroredLanguage().then(() => root.render(<TarvoApp />));
