import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'jsdom',
    // Ionic and Stencil ship directory imports that Node's resolver rejects unless inlined.
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
    restoreMocks: true,
  },
});
