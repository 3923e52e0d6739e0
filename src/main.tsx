import { createRoot } from 'react-dom/client';
import { TarvoApp } from './main_shell';

createRoot(document.getElementById('root')!).render(<TarvoApp />);
