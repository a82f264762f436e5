import { createRoot } from 'react-dom/client';
import { OpenElsewhereNotice } from '../../src/Common/OpenElsewhereNotice';
import { storage } from './api';

(window as unknown as { storage: typeof storage }).storage = storage;
createRoot(document.getElementById('root')!).render(<OpenElsewhereNotice />);
document.body.dataset.ready = 'true';
