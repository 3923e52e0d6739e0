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

/** Makes the app expose its database and files layers to the test (see the dashboard's test hook). */
export async function enableTestHook(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (globalThis as { __tarvoE2E?: boolean }).__tarvoE2E = true;
  });
}

export class LoginPage {
  constructor(readonly page: Page) {}

  email = () => this.page.getByLabel('Email', { exact: true });
  password = () => this.page.getByLabel('Password', { exact: true });
  submit = () => this.page.getByRole('button', { name: 'Login', exact: true });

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
  offlineCard = () =>
    this.page
      .getByRole('button', { name: 'Offline Registrations' })
      .or(this.page.locator('[aria-label="Offline Registrations"]'));
  queueDialog = () => this.page.getByRole('dialog', { name: 'Offline Registrations' });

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
    const box = (await this.page.locator('ion-content.dash-content:not([hidden])').boundingBox())!;
    const x = box.x + box.width / 2;
    await this.page.mouse.move(x, box.y + 20);
    await this.page.mouse.down();
    for (let step = 1; step <= 12; step++) await this.page.mouse.move(x, box.y + 20 + step * 25);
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
