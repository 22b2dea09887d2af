// The profile page in Chromium against the real backend: the passenger's details with the shell's name
// following at once, the checks of the form and the backend's refusals, and a password change that needs
// the current password.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Api } from '../app/src/core/api/client.ts';
import { ApiError } from '../app/src/core/api/api_error.ts';
import { expectAccessible } from './accessibility.ts';
import { openAsPassenger } from './passenger_app.ts';
import { registerPassenger } from './passenger_helper.ts';
import { useRoad } from './road.ts';

/**
 * Both tests register a passenger of their own, open the app as that passenger and edit the
 * profile through its form. They follow a change from the form's own checks to the backend's
 * answer, then to the shell's menu or to a fresh sign-in outside the page. The small helpers find
 * the controls by their visible labels, so a changed label breaks them.
 */
const road = useRoad();

/**
 * The match has to be exact: a loose search for "New password" would also find "Repeat new
 * password".
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const save = (page: Page) => page.getByRole('button', { name: 'Save changes' });
/**
 * Messages are looked for inside this element, and its removal is the sign that a save has closed
 * the page.
 */
const profilePage = (page: Page) => page.locator('.profile-page');

/**
 * Needs the app's shell on screen. Waiting for the title lets callers use the form at once.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByText('Passenger - tap to edit your profile').click();
  await page.locator('ion-title', { hasText: 'My Profile' }).waitFor();
}

/**
 * Tries a login through a client of its own, so the page's session plays no part. Null means that
 * the login was accepted; otherwise the answer is the backend's code, or the text of any other
 * error.
 */
async function signInRefusal(email: string, password: string): Promise<string | null> {
  try {
    await new Api(road.system.origin, null).call('login', {
      role: 'passenger', email, password, catalog_id: '1', device: 'phone', platform: 'web', app_version: '1.0.0',
    });
    return null;
  } catch (error) {
    return error instanceof ApiError ? error.code : String(error);
  }
}

describe("the passenger's profile", () => {
  it('saves the details, and the menu shows the new name at once', async () => {
    const { system } = road;
    const passenger = await registerPassenger(system.origin, 'Nora');
    const { context, page } = await openAsPassenger(road, passenger);
    await openProfile(page);
    await expectAccessible(page, "passenger's profile");
    expect(await field(page, 'Email').inputValue()).toBe(passenger.email);
    // The blocked drivers belong to a passenger's profile; the languages to a driver's.
    await profilePage(page).getByText('Blocked drivers').waitFor();
    // Counted after the blocked drivers have appeared, so zero means that the field is absent and
    // not that the page is still loading.
    expect(await field(page, 'Languages you speak').count()).toBe(0);

    // A name of spaces alone counts as empty and is stopped with a message.
    await field(page, 'Full name').fill('   ');
    await save(page).click();
    await profilePage(page).getByText('Please enter your name').waitFor();
    await field(page, 'Full name').fill('Nora Newname');
    await field(page, 'Phone number').fill('+44 7700 900555');
    // Only the name and the phone change: no current password is asked for.
    expect(await field(page, 'Current password').count()).toBe(0);
    await save(page).click();
    await page.getByText('Your details are saved.').waitFor();
    // A successful save closes the page by itself, and the shell then shows the new name without a
    // reload.
    await profilePage(page).waitFor({ state: 'detached' });
    await page.locator('.shell-profile-name', { hasText: 'Nora Newname' }).waitFor();
    expect(await page.locator('.shell-profile-avatar').textContent()).toBe('N');
    await context.close();
  });

  it('asks for the current password to change the email or the password, and says what is wrong', async () => {
    const { system } = road;
    const passenger = await registerPassenger(system.origin, 'Owen');
    const { context, page } = await openAsPassenger(road, passenger);
    await openProfile(page);

    // A new email in other letters only is the same email.
    await field(page, 'Email').fill(`  ${passenger.email.toUpperCase()} `);
    // The address was typed in capitals with spaces around it, so the comparison must ignore both
    // before it decides whether a password is needed.
    expect(await field(page, 'Current password').count()).toBe(0);
    // This address differs from the stored one, so the password field appears even though the
    // address is not valid yet.
    await field(page, 'Email').fill('owen@example');
    await field(page, 'Current password').waitFor();
    await save(page).click();
    await profilePage(page).getByText('Please enter a valid email').waitFor();
    await profilePage(page).getByText('Enter your current password', { exact: true }).waitFor();

    // The time in the address keeps it unique, so it cannot clash with an account from an earlier
    // run.
    const newEmail = `owen.moved.${Date.now()}@example.test`;
    await field(page, 'Email').fill(newEmail);
    // "short12" has 7 characters, one below the minimum, and the repeat differs in its last digit,
    // so one save must show both messages.
    await field(page, 'New password').fill('short12');
    await field(page, 'Repeat new password').fill('short13');
    await field(page, 'Current password').fill('not my password');
    await save(page).click();
    await profilePage(page).getByText('At least 8 characters').waitFor();
    await profilePage(page).getByText('The passwords are not the same').waitFor();

    // The new password now passes the form's checks, while the wrong current password is still
    // filled in, so this save reaches the backend and is refused there.
    await field(page, 'New password').fill('a new long secret');
    await field(page, 'Repeat new password').fill('a new long secret');
    await save(page).click();
    // The backend's refusal, in the red box and under the field it concerns.
    await profilePage(page).getByRole('alert').getByText('Your current password is not right.').waitFor();
    await profilePage(page).getByText('This is not your current password.').waitFor();
    await expectAccessible(page, 'profile with its messages');
    // A refusal keeps what was typed, so correcting the current password is enough for the next
    // save.
    expect(await field(page, 'New password').inputValue()).toBe('a new long secret');

    await field(page, 'Current password').fill(passenger.password);
    await save(page).click();
    await page.getByText('Your details are saved.').waitFor();
    await profilePage(page).waitFor({ state: 'detached' });

    // Both logins use the new address. The second one succeeds, which shows that the address was
    // changed and that the first was refused for its old password.
    expect(await signInRefusal(newEmail, passenger.password)).not.toBeNull();
    expect(await signInRefusal(newEmail, 'a new long secret')).toBeNull();
    await context.close();
  });
});
