import { expect, type Page } from '@playwright/test';

/** Demo accounts of the reference server (README "Demo accounts"). */
export const demoPassword = process.env.TARVO_DEMO_PASSWORD || 'tarvo-demo-2025';
export const demo = {
  amara: {
    email: 'amara.okafor@tarvo.example',
    name: 'Amara Okafor',
    staffId: 'TV-1001',
    role: 'Supervisor',
  },
  joseph: {
    email: 'joseph.mensah@tarvo.example',
    name: 'Joseph Mensah',
    staffId: 'TV-1002',
    role: 'Health Worker',
  },
  fatima: {
    email: 'fatima.bello@tarvo.example',
    name: 'Fatima Bello',
    staffId: 'TV-1003',
    role: 'Data Clerk',
  },
  nadia: {
    email: 'nadia.yusuf@tarvo.example',
    name: 'Nadia Yusuf',
    staffId: 'TV-1004',
    role: 'Health Worker',
  },
  kofi: {
    email: 'kofi.asante@tarvo.example',
    name: 'Kofi Asante',
    staffId: 'TV-1005',
    role: 'Health Worker',
  },
} as const;

/**
 * How long the worker's photo may take to reach the device's cache: the app's own download deadline
 * (12 s) and the write after it, which a machine loaded by the whole suite can use up.
 */
export const photoCaching = { timeout: 20_000 } as const;

/** Makes the app expose its database and files layers to the test (see the dashboard's test hook). */
export async function enableTestHook(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (globalThis as { __tarvoE2E?: boolean }).__tarvoE2E = true;
  });
}

/** The part of the dashboard's test hook that the tests use. */
interface StaffHook {
  db: {
    insertRecords(rows: unknown[]): Promise<number>;
    saveOfflineRegistration(row: unknown, photo: string | null): Promise<number>;
    getPendingCount(): Promise<number>;
  };
  files: { delete(path: string): Promise<void> };
  appState: {
    cachedPhotoPath: string | null;
    cacheWorkerPhoto(): Promise<void>;
    connectivity: { connectivityKnown: boolean; isCheckingConnectivity: boolean };
  };
}

/** The app's own database and files layers, reached through the dashboard's test hook. */
export class StaffHookPage {
  constructor(readonly page: Page) {}

  insertRecords(rows: unknown[]): Promise<number> {
    return this.page.evaluate(
      (r) =>
        (globalThis as unknown as { __tarvoStaff: StaffHook }).__tarvoStaff.db.insertRecords(r),
      rows,
    );
  }

  /** Queues the rows as the registration form would offline. */
  async queue(rows: readonly Record<string, unknown>[]): Promise<void> {
    await this.page.evaluate(async (r) => {
      const hook = (globalThis as unknown as { __tarvoStaff: StaffHook }).__tarvoStaff;
      for (const row of r) await hook.db.saveOfflineRegistration(row, null);
    }, rows);
  }

  pendingCount(): Promise<number> {
    return this.page.evaluate(() =>
      (globalThis as unknown as { __tarvoStaff: StaffHook }).__tarvoStaff.db.getPendingCount(),
    );
  }

  /**
   * Waits until the first reachability check has ended. A server found by it sets off the work of
   * coming online, which reads the queue size too when somebody is signed in; waited for before
   * the sign-in, that work has already found nobody signed in and read nothing.
   */
  async firstCheckDone(): Promise<void> {
    await expect
      .poll(() =>
        this.page.evaluate(() => {
          const hook = (globalThis as unknown as { __tarvoStaff?: StaffHook }).__tarvoStaff;
          const state = hook?.appState.connectivity;
          return state !== undefined && state.connectivityKnown && !state.isCheckingConnectivity;
        }),
      )
      .toBe(true);
  }

  /** Waits for any download of the worker's photo still writing the file, then for a new one. */
  cacheWorkerPhoto(): Promise<void> {
    return this.page.evaluate(() =>
      (
        globalThis as unknown as { __tarvoStaff: StaffHook }
      ).__tarvoStaff.appState.cacheWorkerPhoto(),
    );
  }

  /** Deletes the cached copy of the worker's photo once no download writes it; returns its path. */
  deleteCachedPhoto(): Promise<string> {
    return this.page.evaluate(async () => {
      const hook = (globalThis as unknown as { __tarvoStaff: StaffHook }).__tarvoStaff;
      // Photo downloads run one at a time, so this waits for one still writing the file.
      await hook.appState.cacheWorkerPhoto();
      const path = hook.appState.cachedPhotoPath!;
      await hook.files.delete(path);
      return path;
    });
  }

  /**
   * Counts the app's reads of the queue size from the moment the hook appears (call before the
   * page loads). The dashboard reads it once on opening and again after each refresh, so the
   * count tells when a refresh has reached the screen; the work of coming online reads it too
   * when somebody is signed in (see `firstCheckDone`).
   */
  async countPendingReads(): Promise<() => Promise<number>> {
    await this.page.addInitScript(() => {
      const scope = globalThis as unknown as { __tarvoStaff?: StaffHook; __pendingReads: number };
      scope.__pendingReads = 0;
      let hook: StaffHook | undefined;
      Object.defineProperty(scope, '__tarvoStaff', {
        configurable: true,
        get: () => hook,
        set: (value: StaffHook) => {
          hook = value;
          const db = value.db as StaffHook['db'] & { counted?: true };
          // A dashboard opened again hands over the same database; it must not count twice.
          if (db.counted) return;
          db.counted = true;
          const read = db.getPendingCount.bind(db);
          // The hook's db is the app's own database: the app's calls come through here too.
          db.getPendingCount = async () => {
            try {
              return await read();
            } finally {
              scope.__pendingReads++;
            }
          };
        },
      });
    });
    return () =>
      this.page.evaluate(
        () => (globalThis as unknown as { __pendingReads: number }).__pendingReads,
      );
  }
}

export class LoginPage {
  constructor(readonly page: Page) {}

  email = () => this.page.getByLabel('Email', { exact: true });
  password = () => this.page.getByLabel('Password', { exact: true });
  submit = () => this.page.getByRole('button', { name: 'Login', exact: true });
  showPassword = () => this.page.getByRole('button', { name: 'Show password' });
  hidePassword = () => this.page.getByRole('button', { name: 'Hide password' });

  async open(): Promise<void> {
    await this.page.goto('/login');
    await expect(this.page.getByText('Health Worker Login')).toBeVisible();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.email().fill(email);
    await this.password().fill(password);
    await this.submit().click();
  }
}

export class DashboardPage {
  constructor(readonly page: Page) {}

  title = () => this.page.locator('ion-title').filter({ hasText: 'Dashboard Overview' });
  workerMenu = () => this.page.locator('ion-button.dash-worker-button');
  avatar = () => this.workerMenu().locator('[data-avatar]');
  stat = (label: string) => this.page.locator(`[data-stat="${label}"] .dash-stat-value`);
  /** A gender or age box of the overview, by its label ("Male", "Youth"...). */
  box = (label: string) => this.page.locator(`[data-box="${label}"]`);
  chart = (name: RegExp) => this.page.getByRole('img', { name });
  connection = (name: 'Connected' | 'Offline') => this.page.getByRole('status', { name });
  /** The "signed in offline" line under the dashboard's bar (the overview has notes of its own). */
  note = () => this.page.locator('ion-header').getByRole('note');
  pendingSync = () => this.page.getByText('Pending Sync');
  tab = (name: 'Overview' | 'New Reg.' | 'Search Rec.' | 'Settings') =>
    this.page.getByRole('tab', { name });
  tabTitle = () => this.page.locator('.dashboard-page ion-title');
  /** The scrolling content of the tab page on screen. */
  visibleContent = () => this.page.locator('ion-content.dash-content:not([hidden])');
  offlineCard = () =>
    this.page
      .getByRole('button', { name: 'Offline Registrations' })
      .or(this.page.locator('[aria-label="Offline Registrations"]'));
  queueDialog = () => new QueueDialog(this.page);

  async expectShown(workerName: string): Promise<void> {
    await expect(this.title()).toBeVisible();
    await expect(this.workerMenu()).toContainText(workerName);
  }

  async openMenuItem(name: 'Edit Profile' | 'Logout'): Promise<void> {
    await this.workerMenu().click();
    await this.page.getByRole('menuitem').filter({ hasText: name }).click();
  }

  /** Drags the visible tab page down from its top, as a finger would. */
  async pullDown(): Promise<void> {
    const box = (await this.visibleContent().boundingBox())!;
    const x = box.x + box.width / 2;
    // A frame between the moves, as a finger's drag gives: on a loaded machine moves sent at once
    // all land before the refresher's gesture has seen its start, and it never takes the pull.
    const nextFrame = () =>
      this.page.evaluate(
        () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())),
      );
    await this.page.mouse.move(x, box.y + 20);
    await this.page.mouse.down();
    await nextFrame();
    for (let step = 1; step <= 12; step++) {
      await this.page.mouse.move(x, box.y + 20 + step * 25);
      await nextFrame();
    }
    await this.page.mouse.up();
  }

  async logout(confirm: boolean): Promise<void> {
    await this.openMenuItem('Logout');
    const alert = this.page.locator('ion-alert');
    await expect(alert.getByText('Are you sure you want to logout?')).toBeVisible();
    await alert.getByRole('button', { name: confirm ? 'Yes, Logout' : 'No' }).click();
    await expect(alert).toBeHidden();
  }
}

/** The dialog listing the registrations queued on the device. */
export class QueueDialog {
  constructor(readonly page: Page) {}

  root = () => this.page.getByRole('dialog', { name: 'Offline Registrations' });
  entries = () => this.root().getByRole('listitem');
  delete = (series: string) => this.root().getByRole('button', { name: `Delete ${series}` });
}

export class EditProfilePage {
  constructor(readonly page: Page) {}

  fullName = () => this.page.getByLabel('Full Name', { exact: true });
  email = () => this.page.getByLabel('Email Address', { exact: true });
  newPassword = () => this.page.getByLabel('New Password', { exact: true });
  confirmPassword = () => this.page.getByLabel('Confirm Password', { exact: true });
  currentPassword = () => this.page.getByLabel('Current Password', { exact: true });
  save = () => this.page.getByRole('button', { name: 'Save Changes' });
  changePhoto = () => this.page.getByRole('button', { name: 'Change photo' });
  pickedPhoto = () => this.page.locator('.profile-photo-picked');

  /** Picks a photo through the browser's own file chooser, as from the gallery. */
  async pickPhoto(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.changePhoto().click();
    await (await chooser).setFiles(file);
  }
}
