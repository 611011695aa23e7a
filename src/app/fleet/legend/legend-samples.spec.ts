/*
 * Runs the legend's sample bikes and stations through the real MarkerIcons, so that a label and
 * the picture beside it cannot drift apart unnoticed. A fake rasteriser takes the place of real
 * drawing, and its results can be decoded back into size and overlays. The tests cover the labels
 * and levels, then the row colours and sizes, then the warning rules.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeRasteriser } from '../../platform/rasteriser';
import { fixNow, fleetFixture } from '../testing/fleet-testing';
import { MarkerIcons } from '../marker-icons';
import { legendSampleRows, warningSamples } from './legend-samples';

const NOW = '2024-05-01T12:00:00.000Z';

function icons(low = 20, middle = 40, medium = 60) {
  const { data } = fleetFixture();
  data.setBatteryLevels(low, middle, medium);
  const rasteriser = new FakeRasteriser();
  return { data, rasteriser, marker: new MarkerIcons(data, rasteriser, () => 'desktop') };
}

describe('legend samples', () => {
  // Starts as a no-op because only the warning test fixes the clock; running it in afterEach puts
  // the clock back even when an expectation fails.
  let restore: () => void = () => undefined;
  afterEach(() => restore());

  it('labels the rows with the levels in force and one above the highest', () => {
    const rows = legendSampleRows({ batteryLowLevel: 10, batteryMiddleLevel: 30, batteryMediumLevel: 50 });
    expect(rows.map((r) => [r.bikeLabel.key, r.bikeLabel.params?.['battery']])).toEqual([
      ['legend.battery.below', 10],
      ['legend.battery.below', 30],
      ['legend.battery.below', 50],
      ['legend.battery.over', 51],
    ]);
    // A sample sits exactly on its level, not one below it, while the last takes 50 + 1 = 51, the
    // first whole value above the highest.
    expect(rows.map((r) => r.bike.Battery)).toEqual([10, 30, 50, 51]);
    expect(rows.every((r) => r.bike.IsEBike === true)).toBe(true);
    expect(rows.map((r) => r.stationLabel.key)).toEqual([
      'legend.location.overfilled',
      'legend.location.empty',
      'legend.location.full',
      'legend.location.medium',
    ]);
  });

  it('draws the rows in the colours they explain; the first (10 %) also carries the battery badge', async () => {
    const { data, rasteriser, marker } = icons(10, 30, 50);
    const rows = legendSampleRows(data);
    expect(rows.map((r) => marker.backgroundByBattery(r.bike.Battery))).toEqual([
      marker.batteryColorRed,
      marker.batteryColorLowLevel,
      marker.batteryColorMiddleLevel,
      marker.batteryColorMediumLevel,
    ]);
    // The stations have 2 locks and hold 3, 0, 2 and 1 bikes: overfilled gives red, empty white,
    // full the middle colour and half full the medium one.
    expect(rows.map((r) => marker.backgroundByLocationCapacity(r.station))).toEqual([
      marker.batteryColorRed,
      'rgb(255,255,255)',
      marker.batteryColorMiddleLevel,
      marker.batteryColorMediumLevel,
    ]);

    const drawn = [];
    for (const row of rows) drawn.push(await marker.getFullBikeMapIcon(row.bike));
    expect(drawn.map(([, kind]) => kind)).toEqual(['low-battery', undefined, undefined, undefined]);
    const first = FakeRasteriser.decode(drawn[0][0]);
    expect([first.width, first.height]).toEqual([28, 44]);
    expect(first.overlays.map((o) => o.address)).toEqual(['/assets/icon/battery.png']);
    // Without a badge the bitmap is 16 wide instead of 28, which is why the legend has to pick the
    // size per row.
    expect(FakeRasteriser.decode(drawn[1][0]).width).toBe(16);
    expect(rasteriser.drawings).toHaveLength(4);
  });

  it('each warning sample fires exactly the rule its text names', async () => {
    // The samples are dated from NOW, but bikeWarningIcon is given no time, so the clock has to
    // stand at the same moment.
    restore = fixNow(NOW);
    const { data, marker } = icons();
    const samples = warningSamples(data.warningEdges, new Date(NOW));
    const kinds = [];
    for (const s of samples) kinds.push((await marker.bikeWarningIcon(s.bike))?.[1]);
    expect(kinds).toEqual([
      'low-battery', 'service-message', 'gps-message', 'rental', 'rental', 'rental', 'bike-down', 'bike-warning', 'serviceman',
    ]);
    // The texts follow the kinds except at the end, where kind 'serviceman' is explained by the
    // text 'service-rental'.
    expect(samples.map((s) => s.text.key.replace('legend.warnings.', ''))).toEqual([
      'low-battery', 'service-message', 'gps-message', 'rental', 'rental', 'rental', 'bike-down', 'bike-warning', 'service-rental',
    ]);
    // The text names the edge itself; the sample lies five hours beyond it, so '48+' belongs to a
    // rental begun 53 hours ago.
    expect(samples.slice(3, 6).map((s) => s.text.params?.['duration'])).toEqual(['48+', '72+', '120+']);
    // The three rental samples show the three disc colours.
    const discs = await Promise.all(samples.slice(3, 6).map((s) => marker.bikeWarningBackground(s.bike)));
    expect(discs.map((d) => /fill="([^"]+)"/.exec(d)?.[1])).toEqual([
      marker.warningColors.rental,
      marker.warningColors.longRental,
      marker.warningColors.extraLongRental,
    ]);
  });
});
