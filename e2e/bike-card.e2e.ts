/*
 * Tests the bike card from three sides: what the page shows, what the demo backend holds, and
 * which requests the app sent to get there. Backend.open signs in on its own, apart from the page,
 * so server state can be read before, during and after a step in the browser. Each test signs in
 * through the form, opens a card by its number and waits for a visible change before it reads the
 * backend or counts requests; without that wait the read could come too early. Faults are set up
 * before the click that should meet them.
 */
import { at, expect, noAnimations, test } from './fixtures';
import { Backend, card, closeCard, expectDisabled, flash, openCard, signIn, steady, tapMapCentre } from './bike-card-helpers';

test.describe('bike card', () => {
  test.beforeEach(async ({ page }) => noAnimations(page));

  test('shows the rows of an e-bike and of a pedal bike', async ({ page, demo }) => {
    const backend = await Backend.open(demo);
    await signIn(page);

    // Bike 14's unit last reported 3 hours ago: its message row is fully lit.
    const ebike = await openCard(page, 14);
    await expect(ebike.locator('[data-test="bike-state"]')).toHaveText('Free');
    // The e-bike has 9 here and the pedal bike below has 12, so the two values tell the two
    // layouts apart.
    await expect(ebike.locator('[data-test="health"]')).toHaveAttribute('data-width', '9');
    await expect(ebike.locator('[data-test="labels-short"]')).toBeVisible();
    await expect(ebike.locator('[data-test="labels-long"]')).toBeVisible();
    for (const row of ['LastEBikeMessageTime', 'LastGPSTime', 'LastRentalStart']) {
      // Checks the form and not the moment. The optional last part allows one more word after the
      // seconds, such as AM or PM.
      await expect(ebike.locator(`[data-test="health-${row}"] [data-test="health-time"]`)).toHaveText(/^\d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d( \S+)?$/);
    }
    await expect(ebike.locator('[data-test="health-LastEBikeMessageTime"] .slot.active')).toHaveCount(6);
    // The expected charge is read from the backend, so the test does not depend on a particular
    // figure.
    await expect(ebike.locator('[data-test="battery-text"]')).toHaveText(`${(await backend.bike(14)).Battery} %`);
    // Contained and not equal, so other warnings may stand in the same place.
    await expect(ebike.locator('[data-test="bike-warning"]')).toContainText('No service message for 1.5 hour');
    await expect(ebike.locator('[data-test="rent-return"]')).toHaveText('Rent');
    await expect(ebike.locator('[data-test="error-switch"]')).toHaveText('Switch to Error state');
    await expect(ebike.locator('[data-test="create-task"]')).toHaveText('Create service task');
    await expect(ebike.locator('[data-test="tasks"]')).toHaveText('Service');
    await expect(ebike.locator('[data-test="technical"]')).toHaveText('Technical');
    await expect(ebike.locator('[data-test="diagnostic"]')).toHaveText('Diagnostic');
    await closeCard(page);

    // Bike 9 is a pedal bike not rented for 50 hours.
    const pedal = await openCard(page, 9);
    await expect(pedal.locator('[data-test="health"]')).toHaveAttribute('data-width', '12');
    // A count of zero means the element is not in the page at all, which is stricter than being
    // hidden.
    await expect(pedal.locator('[data-test="labels-short"]')).toHaveCount(0);
    await expect(pedal.locator('[data-test="health-LastEBikeMessageTime"]')).toHaveCount(0);
    await expect(pedal.locator('[data-test="health-LastGPSTime"]')).toHaveCount(0);
    await expect(pedal.locator('[data-test="health-LastRentalStart"] .slot.active')).toHaveCount(6);
    await expect(pedal.locator('[data-test="battery"]')).toHaveCount(0);
    await expect(pedal.locator('[data-test="bike-warning"]')).toContainText('No rental for 50 hours');
    // These buttons are missing from a pedal bike's card, not merely disabled, while renting stays
    // possible.
    for (const absent of ['error-switch', 'technical', 'diagnostic']) await expect(pedal.locator(`[data-test="${absent}"]`)).toHaveCount(0);
    await expectDisabled(pedal.locator('[data-test="rent-return"]'), false);
  });

  test('locate closes the card, raises the battery filter and centres the map on the bike, whose marker tap opens its card', async ({ page, demo }) => {
    const backend = await Backend.open(demo);
    await signIn(page);
    await expect(page.locator('[data-test="battery-value"]')).toHaveText('20');
    const bike = await backend.bike(29);
    // Guards the test's premise: the charge has to lie just above the filter's 20, or the 25
    // expected below would not follow.
    expect(bike.Battery).toBe(21);

    await (await openCard(page, 29)).locator('[data-test="locate"]').click();
    await expect(card(page)).toHaveCount(0);
    // 21 % lies above the filter's 20: the filter goes to the next step of 5 above the battery.
    await expect(page.locator('[data-test="battery-value"]')).toHaveText('25');
    // A loading overlay would catch the tap on the map, so it has to be gone.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page).toHaveURL(/\/map$/);
    // The camera flies for a second before the marker stands at the centre.
    await page.waitForTimeout(1100);
    // The map's point is at the marker's foot, so the tap goes half the marker's height higher:
    // 12.5 px for 25 here, and 22 px for the 44 of bike 9 below.
    await tapMapCentre(page, 25);
    await expect(card(page).locator('[data-test="bike-number"]')).toHaveText('29');
    await expect(card(page).locator('[data-test="labels-short"]')).toBeVisible();
    await closeCard(page);

    // A pedal bike's marker shows once the filter lets pedal bikes in; bike 9 wears a warning badge.
    await (await openCard(page, 9)).locator('[data-test="locate"]').click();
    await expect(card(page)).toHaveCount(0);
    // Still 25: a pedal bike shows no battery, and locating it leaves the battery filter where it
    // was.
    await expect(page.locator('[data-test="battery-value"]')).toHaveText('25');
    await page.locator('[data-test="filter"]').click();
    // Picked by its content, so another popover on the page would not be taken for the filter.
    const filter = page.locator('ion-popover').filter({ has: page.locator('app-map-filter') });
    await filter.locator('[data-test="filter-pedal"]').click();
    await page.keyboard.press('Escape');
    // The popover has to be gone first, or the tap meant for the map would land on it or its
    // backdrop.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await page.waitForTimeout(1100);
    await tapMapCentre(page, 44);
    await expect(card(page).locator('[data-test="bike-number"]')).toHaveText('9');
    // The value of 12 and the missing battery confirm that the tap opened a pedal bike's card.
    await expect(card(page).locator('[data-test="health"]')).toHaveAttribute('data-width', '12');
    await expect(card(page).locator('[data-test="battery"]')).toHaveCount(0);
  });

  test('rents a bike and returns it at the station where it stood, leaving the servers as before', async ({ page, demo, context }) => {
    const backend = await Backend.open(demo);
    // Bike 37 stands outside the locks of location 6, which takes returns there.
    const location = (await backend.locations()).find((l) => l.AvailableExternalBikes.some((b) => b.BikeIdentifier === '37'))!;
    // A premise of the test: without outside returns at this station the return below could not go
    // through.
    expect(location.AllowExternalReturn).toBe(true);
    await at(page, context, location);
    // Taken before the rent, as the yardstick for the comparison at the end.
    const before = { bike: await backend.bike(37), locations: await backend.locations(), rentals: await backend.rentals() };
    await signIn(page);

    let sheet = await openCard(page, 37);
    await expect(sheet.locator('[data-test="rent-return"]')).toHaveText('Rent');
    await sheet.locator('[data-test="rent-return"]').click();
    await flash(page, 'OK');
    // The button's text is awaited because it changes only when the app has taken in the new
    // state.
    await expect(sheet.locator('[data-test="rent-return"]')).toHaveText('Return');
    // Right after the rent the card shows what the servers now hold, without waiting for a fleet load.
    await expect(sheet.locator('[data-test="bike-state"]')).toHaveText('Rented');
    await expect(sheet.locator('[data-test="service-renter"]')).toHaveText(/^Current serviceman: \S+ \S+$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The question mark keeps the ReturnBike calls out, and the method filter leaves out reads of
    // the same address.
    const rent = (await demo.requests('Services/Api/Rental?')).filter((r) => r.method === 'POST');
    // One request means that an accepted rent is not followed by a second attempt, unlike the
    // refused one in a later test.
    expect(rent).toHaveLength(1);
    // State 2 is the one the card calls "Rented".
    expect((await backend.bike(37)).StateId).toBe(2);
    expect((await backend.rentals()).map((r) => r.BikeIdentifier)).toContain('37');

    // After the next fleet load the bike reads as rented by this serviceman.
    await closeCard(page);
    await page.locator('[data-test="refresh"]').click();
    // The icon spins while the fleet loads, so losing the class marks the end of the load.
    // Reopening the card earlier could show the old data.
    await expect(page.locator('[data-test="refresh-icon"]')).not.toHaveClass(/spin/);
    sheet = await openCard(page, 37);
    await expect(sheet.locator('[data-test="bike-state"]')).toHaveText('Rented');
    await expect(sheet.locator('[data-test="service-renter"]')).toHaveText(/^Current serviceman: \S+ \S+$/);
    await expectDisabled(sheet.locator('[data-test="rent-return"]'), false);
    // While the serviceman's own rental runs he can return the bike but not switch it to Error.
    await expectDisabled(sheet.locator('[data-test="error-switch"]'), true);

    await sheet.locator('[data-test="rent-return"]').click();
    await flash(page, 'OK');
    await expect(sheet.locator('[data-test="rent-return"]')).toHaveText('Rent');
    const [ret] = await demo.requests('Rental/ReturnBike');
    const query = new URL(ret.url, demo.url).searchParams;
    // Query values are text, so the missing coordinates arrive as the word "null" and the
    // station's id is compared as a string. Further parameters in the request are ignored.
    expect(Object.fromEntries(query)).toMatchObject({ locationId: String(location.LocationID), latitude: 'null', longitude: 'null', spikeId: '', confirmationCode: '' });

    const after = { bike: await backend.bike(37), locations: await backend.locations(), rentals: await backend.rentals() };
    // steady blanks LastRentalStart wherever it occurs, including the bikes nested in the
    // locations. All other fields of the bike, the stations and the rentals have to match.
    expect(steady(after)).toEqual(steady(before));
    // Proves that a rent took place; if nothing had happened at all, the comparison above would
    // pass as well.
    expect(after.bike.LastRentalStart).not.toBe(before.bike.LastRentalStart);
  });

  test('switches an e-bike to the Error state and back', async ({ page, demo }) => {
    const backend = await Backend.open(demo);
    await signIn(page);
    const sheet = await openCard(page, 4);
    // One locator serves both directions, since it goes by data-test and not by the text, which
    // changes.
    const toggle = sheet.locator('[data-test="error-switch"]');
    await toggle.click();
    await flash(page, 'OK');
    await expect(toggle).toHaveText('Return to Free state');
    await expect(sheet.locator('[data-test="bike-state"]')).toHaveText('Error');
    // State 4 stands for Error and 1 for Free, as the card's texts beside these two checks show.
    expect((await backend.bike(4)).StateId).toBe(4);

    await toggle.click();
    // The wait is on the button's text, because an "OK" left over from the first switch could
    // satisfy a wait for the message at once.
    await expect(toggle).toHaveText('Switch to Error state');
    await expect(sheet.locator('[data-test="bike-state"]')).toHaveText('Free');
    expect((await backend.bike(4)).StateId).toBe(1);
    const sent = (await demo.requests('Service/Bike/State/')).map((r) => new URL(r.url, demo.url).searchParams.get('stateId'));
    // Comparing the whole list checks the order and also that neither switch was sent twice.
    expect(sent).toEqual(['4', '1']);
  });

  test('an Error switch made without network says "Not sent yet" on the card until it reaches the servers, once', async ({ page, demo, context }) => {
    const backend = await Backend.open(demo);
    await signIn(page);
    let sheet = await openCard(page, 4);
    // Cuts off the browser only. The backend object still reaches the server, which the check
    // below depends on.
    await context.setOffline(true);
    await sheet.locator('[data-test="error-switch"]').click();
    const pending = sheet.locator('[data-test="bike-pending"]');
    await expect(pending).toHaveText('Not sent yet: Error');
    // The card shows the state asked for, ahead of the server.
    await expect(sheet.locator('[data-test="bike-state"]')).toHaveText('Error');

    // Opened again while still offline, the card still says so.
    await closeCard(page);
    sheet = await openCard(page, 4);
    await expect(pending).toHaveText('Not sent yet: Error');
    // The server still holds Free, so the "Error" on the reopened card comes from what the app has
    // kept for itself.
    expect((await backend.bike(4)).StateId).toBe(1);

    await context.setOffline(false);
    // The note goes away when the switch has arrived, so this wait has to come before the server
    // is read.
    await expect(pending).toHaveCount(0);
    expect((await backend.bike(4)).StateId).toBe(4);
    // Counts the successful requests alone: failed attempts are allowed, a second success is not.
    expect((await demo.requests('Service/Bike/State/')).filter((r) => r.status === 200)).toHaveLength(1);
  });

  test('a rent the server refuses is tried once more with the first rental type, and its message shows', async ({ page, demo }) => {
    await signIn(page);
    // Bike 20 is rented by a customer: the card offers no rent.
    const rented = await openCard(page, 20);
    await expectDisabled(rented.locator('[data-test="rent-return"]'), true);
    await expectDisabled(rented.locator('[data-test="error-switch"]'), true);
    await closeCard(page);

    const sheet = await openCard(page, 12);
    // Stays in force for the rest of the test, so the retry meets the same refusal as the first
    // attempt.
    await demo.fault({ match: 'Services/Api/Rental?', method: 'POST', status: 400, body: '{"Message":"Bike is blocked"}' });
    await sheet.locator('[data-test="rent-return"]').click();
    await flash(page, 'Bike is blocked');
    // After two refusals the card must not pretend that the bike was rented.
    await expect(sheet.locator('[data-test="rent-return"]')).toHaveText('Rent');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The system offers types 1 and 6: the card rents with the last, the retry takes the first.
    const posts = (await demo.requests('Services/Api/Rental?')).filter((r) => r.method === 'POST');
    // The order matters: 6 goes first and 1 is the retry. A third attempt would make the list too
    // long.
    expect(posts.map((r) => new URL(r.url, demo.url).searchParams.get('rentalType'))).toEqual(['6', '1']);
  });

  test('quick tasks: a plain one is saved, a maintenance one opens the task editor', async ({ page, demo }) => {
    await signIn(page);
    const bike = await (await Backend.open(demo)).bike(4);
    let sheet = await openCard(page, 4);
    await sheet.locator('[data-test="create-task"]').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('New service task');
    // Given a list, the assertion compares the number of labels and their order as well as the
    // texts.
    await expect(alert.locator('.alert-radio-label')).toHaveText(['Battery swap', 'Relocation', 'Cleaning', 'Repair', 'Brake repair', 'Maintenance', 'Inspection']);
    await alert.locator('.alert-radio-label', { hasText: 'Battery swap' }).click();
    await alert.locator('.alert-button', { hasText: 'Add task' }).click();
    await flash(page, 'OK');
    await expect(page).toHaveURL(/\/map$/);
    const [saved] = await demo.requests('Task/Create');
    // equipmentId is the bike's BikeID from the backend, not the number 4 painted on it. Type 3
    // goes with "Battery swap"; "Brake repair" in the next test sends 7.
    expect(Object.fromEntries(new URL(saved.url, demo.url).searchParams)).toMatchObject({
      id: '', tasktypeId: '3', stateId: '3', priorityId: '2', equipmenttypeId: '3', equipmentId: String(bike.BikeID), assignedtoId: '1001',
    });

    // The card is still open after a plain task, so it is used again without another search.
    sheet = card(page);
    await sheet.locator('[data-test="create-task"]').click();
    await alert.locator('.alert-radio-label', { hasText: 'Inspection' }).click();
    await alert.locator('.alert-button', { hasText: 'Add task' }).click();
    // The id is the server's to give, so any digits match, while the type in the query has to be
    // exact.
    await expect(page).toHaveURL(/\/task\/detail\/\d+\?type=maintenance$/);
    await expect(card(page)).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The total includes the battery swap from the first half, so the second task was created with
    // one request.
    expect(await demo.requests('Task/Create')).toHaveLength(2);
  });

  test('a repair quick task opens the editor on its repairs', async ({ page, demo }) => {
    await signIn(page);
    await (await openCard(page, 4)).locator('[data-test="create-task"]').click();
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-radio-label', { hasText: 'Brake repair' }).click();
    await alert.locator('.alert-button', { hasText: 'Add task' }).click();
    // The address holds the new task's id, so by the time it matches the create request has been
    // answered and can be read below.
    await expect(page).toHaveURL(/\/task\/detail\/\d+\?type=repair$/);
    const [saved] = await demo.requests('Task/Create');
    expect(new URL(saved.url, demo.url).searchParams.get('tasktypeId')).toBe('7');
  });

  test("technical data opened while the card's detail is on the way waits for it, then lists it", async ({ page, demo }) => {
    const backend = await Backend.open(demo);
    await signIn(page);
    const bike = await backend.bike(4);
    // Read before the fault is set, so the delay cannot hold up the test's own request.
    const detail = await backend.get<Record<string, unknown>>('Bike', { bikeId: bike.BikeID });
    // The ampersand ends the id, so a fault for bike 12 would not catch 123. Three seconds leave
    // time to open the screen before the answer is there.
    await demo.fault({ match: `/Bike?bikeId=${bike.BikeID}&`, method: 'GET', delay: 3000 });
    await (await openCard(page, 4)).locator('[data-test="technical"]').click();
    await expect(page).toHaveURL(new RegExp(`/bike-detail/${bike.BikeID}$`));
    const screen = page.locator('app-bike-detail');
    await expect(screen.locator('[data-test="technical-loading"]')).toHaveText("Loading the bike's detail record…");
    // While the record is on its way, the screen must not claim that there is none.
    await expect(screen.locator('[data-test="technical-empty"]')).toHaveCount(0);
    const rows = screen.locator('[data-test="technical-row"]');
    await expect(rows).toHaveCount(Object.keys(detail).length);
    // Object.keys keeps the order in which the fields came in the JSON, so this also checks that
    // the screen does not rearrange them.
    expect(await rows.evaluateAll((items) => items.map((i) => i.getAttribute('data-name')))).toEqual(Object.keys(detail));
    await expect(screen.locator('[data-test="technical-loading"]')).toHaveCount(0);
    await expect(screen.locator('[data-test="technical-empty"]')).toHaveCount(0);

    // Back on the map the card opens again and asks once more; this time the answer is a late 500.
    await demo.clearFaults();
    // This time the delay keeps the loading text up long enough to be seen before the failure
    // replaces it.
    await demo.fault({ match: `/Bike?bikeId=${bike.BikeID}&`, method: 'GET', delay: 2000, status: 500, body: '{"Message":"Detail store down"}' });
    await page.locator('app-bike-detail ion-back-button').click();
    // The card is back by itself after leaving the screen, so no search is needed.
    await card(page).locator('[data-test="technical"]').click();
    await expect(screen.locator('[data-test="technical-loading"]')).toBeVisible();
    await expect(screen.locator('[data-test="technical-failed"]')).toContainText("The bike's detail record could not be loaded");
    // The failure has to end the loading text, or the screen would look as if it were still
    // waiting.
    await expect(screen.locator('[data-test="technical-loading"]')).toHaveCount(0);
    // What the first opening loaded is still listed below the failure.
    await expect(rows).toHaveCount(Object.keys(detail).length);
  });

  test('technical data lists the detail record the card loaded, in its order', async ({ page, demo }) => {
    const backend = await Backend.open(demo);
    await signIn(page);
    const bike = await backend.bike(4);
    await (await openCard(page, 4)).locator('[data-test="technical"]').click();
    await expect(page).toHaveURL(new RegExp(`/bike-detail/${bike.BikeID}$`));
    const detail = await backend.get<Record<string, unknown>>('Bike', { bikeId: bike.BikeID });
    const rows = page.locator('app-bike-detail [data-test="technical-row"]');
    await expect(rows).toHaveCount(Object.keys(detail).length);
    expect(await rows.evaluateAll((items) => items.map((i) => i.getAttribute('data-name')))).toEqual(Object.keys(detail));
    // Finds the value by the field's name, so the checks below do not depend on a row's position.
    const value = (name: string) => page.locator(`app-bike-detail [data-test="technical-row"][data-name="${name}"] .value`);
    await expect(value('FirmwareVersion')).toHaveText(String(detail['FirmwareVersion']));
    // A nested object is shown as its JSON text, which a plain conversion to a string would turn
    // into "[object Object]".
    await expect(value('LastPosition')).toHaveText(JSON.stringify(detail['LastPosition']));
    // An empty list has to appear as brackets and not as a blank value.
    await expect(value('ErrorCodes')).toHaveText('[]');
    await expect(value('HardwareRevision')).toHaveText(String(detail['HardwareRevision']));

    // Back on the map, the card of the same bike opens again; its "Service" button lists the bike's tasks.
    await page.locator('app-bike-detail ion-back-button').click();
    await expect(card(page).locator('[data-test="bike-number"]')).toHaveText('4');
    await card(page).locator('[data-test="tasks"]').click();
    // The 3 in the path equals the equipmenttypeId that the quick tasks send, and the bike is
    // again given by its BikeID.
    await expect(page).toHaveURL(new RegExp(`/tasks/3/${bike.BikeID}$`));
    await expect(card(page)).toHaveCount(0);
  });
});
