import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OutputApp } from './OutputApp';

const container = document.getElementById('root');
if (!container) throw new Error('The Live Output page has no root element.');
createRoot(container).render(
  <StrictMode>
    <OutputApp />
  </StrictMode>,
);
