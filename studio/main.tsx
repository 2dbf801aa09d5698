import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { StudioApp } from './StudioApp';

const container = document.getElementById('root');
if (!container) throw new Error('The Studio page has no root element.');
createRoot(container).render(
  <StrictMode>
    <StudioApp />
  </StrictMode>,
);
