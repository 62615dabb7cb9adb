/*
 * Checks how the shell's start-up treats the status bar and splash screen when their calls
 * succeed, fail or hang. Each test builds a recording device, hands it to a bare AppComponent
 * through DEVICE_PLATFORM, and compares the recorded calls with what was logged. Constructing the
 * shell already starts one run of initializeApp, so a test that calls it again sees two runs.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AppComponent } from './app.component';
import { provideIonic } from './ionic.providers';
import { DEVICE_PLATFORM, type DevicePlatform } from './core/device-platform';
import { recordedConsoleLog, waitFor } from '../testing/app-testing';

type Behaviour = 'works' | 'rejects' | 'throws' | 'never answers';

/**
 * Stand-ins for the status bar and splash screen plugins: their native side
 * exists only on a phone. Each records its calls and then behaves as told.
 */
function standInDevice(statusBar: Behaviour, splash: Behaviour, native = true) {
  const calls: string[] = [];
  // The name is recorded before the behaviour is applied, so a call that fails or hangs still
  // counts as made.
  const act = (name: string, behaviour: Behaviour): Promise<void> => {
    calls.push(name);
    // This throws during the call itself, before any promise exists; initializeApp catches it only
    // because its step runs the work inside a then.
    if (behaviour === 'throws') throw new Error(`${name} is not implemented`);
    if (behaviour === 'rejects') return Promise.reject(new Error(`${name} failed`));
    if (behaviour === 'never answers') return new Promise(() => undefined);
    return Promise.resolve();
  };
  const device: DevicePlatform = {
    isNativePlatform: () => native,
    statusBar: { setStyle: (options) => act(`setStyle ${options.style}`, statusBar) },
    splashScreen: { hide: () => act('hide', splash) },
    systemBrowser: null,
  };
  return { device, calls };
}

/**
 * No template is rendered: the class is constructed directly, inside an injection context because
 * its fields and constructor call inject().
 */
function startShell(device: DevicePlatform): AppComponent {
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideIonic(), provideRouter([]), { provide: DEVICE_PLATFORM, useValue: device }],
  });
  return TestBed.runInInjectionContext(() => new AppComponent());
}

describe('AppComponent start-up on a phone', () => {
  const log = recordedConsoleLog();
  afterEach(() => TestBed.resetTestingModule());

  it.each([
    { statusBar: 'works', splash: 'works', logged: [] },
    { statusBar: 'rejects', splash: 'works', logged: ['setStyle DEFAULT failed'] },
    { statusBar: 'throws', splash: 'works', logged: ['setStyle DEFAULT is not implemented'] },
    { statusBar: 'works', splash: 'rejects', logged: ['hide failed'] },
    { statusBar: 'rejects', splash: 'rejects', logged: ['setStyle DEFAULT failed', 'hide failed'] },
  ] as const)('status bar $statusBar, splash $splash: both steps run, each failure is logged', async ({ statusBar, splash, logged }) => {
    const { device, calls } = standInDevice(statusBar, splash);
    const shell = startShell(device);
    // The constructor has started it; a second run settles once both steps have (the two runs may interleave).
    await shell.initializeApp();
    // Two runs with two steps each make four calls; sorting removes the dependence on how the runs
    // interleave.
    expect(calls.sort()).toEqual(['hide', 'hide', 'setStyle DEFAULT', 'setStyle DEFAULT']);
    const messages = log.mock.calls.map(([error]) => (error as Error).message);
    // Each run logs its own failures, so one rejected step gives two messages and two rejected
    // steps give four.
    expect(messages.sort()).toEqual([...logged, ...logged].sort());
  });

  it('hides the splash screen while a status bar call never answers', async () => {
    const { device, calls } = standInDevice('never answers', 'works');
    startShell(device);
    // Awaiting initializeApp would hang here, as it settles only when both steps have, so the test
    // polls the recorded calls of the constructor's single run.
    await waitFor(
      () => calls,
      (seen) => seen.includes('hide'),
    );
    expect(calls).toEqual(['setStyle DEFAULT', 'hide']);
  });

  it('touches neither plugin outside a phone', async () => {
    const { device, calls } = standInDevice('works', 'works', false);
    await startShell(device).initializeApp();
    expect(calls).toEqual([]);
  });
});
