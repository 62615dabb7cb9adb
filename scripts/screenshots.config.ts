// The screenshot walk's Playwright config: the browser tests' own, on scripts/screenshot-walk.ts alone.
import { defineConfig } from '@playwright/test';
import browserTests from '../e2e/playwright.config';

export default defineConfig({ ...browserTests, testDir: '.', testMatch: 'screenshot-walk.ts' });
