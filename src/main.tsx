import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerAppLicenses } from './app/app_licenses';
import { ProductionApp } from './app/production_app';

registerAppLicenses();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ProductionApp />
    </StrictMode>,
  );
}
