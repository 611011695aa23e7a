/*
 * Shows one day of the signed-in serviceman and lets him step to other days, open the list behind
 * a figure and share the day as PDF and CSV. The chosen day drives the page: picking one clears
 * the result and starts a load, and the result that comes back feeds the figures, the open list
 * and the report. Loads may overlap, so each takes a number and only the newest may change what is
 * shown. Days are yyyy-MM-dd texts in the system's zone, which lets them be compared as plain
 * strings.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward, refresh, shareSocial } from 'ionicons/icons';
import { DateTime } from 'luxon';
import { ReportShare } from '../platform/report-share';
import { FlashService } from '../core/flash.service';
import { messageOf } from '../core/message-of';
import { SystemService } from '../sign-in/system.service';
import { UserService } from '../sign-in/user.service';
import { ShiftChartComponent } from './shift-chart.component';
import { figureText, reportFileName, shiftCsv, shiftPdfBlocks, type ReportHead } from './shift-report';
import { ShiftSources, type ShiftDay } from './shift-sources.service';
import { JOURNAL_DAYS, SHIFT_SECTIONS, type ShiftSection } from './shift.records';

/** The serviceman's day at a glance: what he did, per list and per hour, and a report to hand over. */
@Component({
  selector: 'app-shift',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonButton, IonIcon, IonList, IonItem, IonLabel, IonNote, IonSpinner, TranslatePipe, ShiftChartComponent],
  templateUrl: './shift.page.html',
  styleUrl: './shift.page.css',
})
export class ShiftPage {
  private readonly sources = inject(ShiftSources);
  private readonly share = inject(ReportShare);
  private readonly flash = inject(FlashService);
  private readonly translate = inject(TranslateService);
  private readonly system = inject(SystemService);
  private readonly gc = inject(UserService);

  protected readonly sections = SHIFT_SECTIONS;
  /**
   * Field initialisers run from top to bottom: this one needs `sources` for the zone, and `chosen`
   * below needs this one.
   */
  readonly today = signal(this.todayText());
  readonly chosen = signal(this.today());
  /** The journal keeps 30 days: no earlier day can be shown whole. */
  readonly earliest = computed(() => DateTime.fromISO(this.today()).minus({ days: JOURNAL_DAYS }).toISODate()!);
  readonly loading = signal(false);
  readonly sharing = signal(false);
  /**
   * Null until a day has loaded and again after another is picked; a reload of the same day leaves
   * the old result in place until the new one arrives.
   */
  readonly result = signal<ShiftDay | null>(null);
  /** The list opened from its figure. */
  readonly open = signal<ShiftSection | null>(null);
  readonly openRows = computed(() => {
    const section = this.open();
    return section ? (this.result()?.summary.rows.filter((r) => r.section === section) ?? []) : [];
  });
  readonly dayLabel = computed(() => DateTime.fromISO(this.chosen(), { zone: this.sources.zone() }).toLocaleString(DateTime.DATE_HUGE));
  /**
   * Number of the newest load started; a load holding a lower one has been overtaken.
   */
  private loads = 0;

  constructor() {
    addIcons({ chevronBack, chevronForward, refresh, shareSocial });
  }

  /**
   * Ionic can keep a page alive after it is left, so the constructor may not run again on return.
   * Today is worked out anew here, as midnight may have passed or the zone changed, and a chosen
   * day now in the future is pulled back.
   */
  ionViewWillEnter(): void {
    this.today.set(this.todayText());
    if (this.chosen() > this.today()) this.chosen.set(this.today());
    void this.load();
  }

  async load(): Promise<void> {
    const load = ++this.loads;
    this.loading.set(true);
    try {
      const day = await this.sources.day(this.chosen());
      // A later day asked for meanwhile wins.
      if (load === this.loads) this.result.set(day);
    } catch (failure) {
      if (load === this.loads) this.flash.error(messageOf(failure));
    } finally {
      // An overtaken load must leave the spinner alone, as the newer one is still running or has
      // already switched it off.
      if (load === this.loads) this.loading.set(false);
    }
  }

  /**
   * Out-of-range steps end in `pick`, so going forward from today does nothing.
   */
  step(days: number): void {
    const next = DateTime.fromISO(this.chosen()).plus({ days }).toISODate()!;
    this.pick(next);
  }

  pick(day: string): void {
    // The pattern comes first because comparing strings matches date order only in this form. With
    // today at 2027-01-04 the earliest day accepted is 2026-12-05.
    if (!/^\d{4}-\d\d-\d\d$/.test(day) || day > this.today() || day < this.earliest()) return;
    this.chosen.set(day);
    // Otherwise the old day's figures would stand under the new date until the load ends, or for
    // good if it fails.
    this.result.set(null);
    void this.load();
  }

  toggle(section: ShiftSection): void {
    this.open.set(this.open() === section ? null : section);
  }

  figure(section: ShiftSection): string {
    const summary = this.result()?.summary;
    return summary ? figureText(summary, section, this.t) : '…';
  }

  /** CSV and PDF of the day, shared (phones) or downloaded (browser); one share at a time. */
  async shareReport(): Promise<void> {
    // Held in a local, so both files come from the same summary even if a load finishes during the
    // waits below.
    const day = this.result();
    if (!day || this.sharing()) return;
    this.sharing.set(true);
    try {
      const head = this.head();
      // The PDF writer is loaded at the first share and not with the page; a failed import ends in
      // the same message as a failed share.
      const { writePdf } = await import('./pdf-writer');
      const pdf = writePdf(shiftPdfBlocks(day.summary, head, this.t), { title: this.t('shift.report-title', { day: head.day }) });
      await this.share.share(
        [
          { name: reportFileName(head, 'pdf'), mime: 'application/pdf', data: pdf },
          { name: reportFileName(head, 'csv'), mime: 'text/csv', data: shiftCsv(day.summary, this.t) },
        ],
        this.t('shift.report-title', { day: head.day }),
      );
    } catch (failure) {
      this.flash.error(this.t('shift.share-failed', { reason: messageOf(failure) }));
    } finally {
      this.sharing.set(false);
    }
  }

  /**
   * Missing sign-in data gives empty texts rather than an error, and a system without a city goes
   * by its code.
   */
  private head(): ReportHead {
    const user = this.gc.data;
    return {
      city: this.system.system?.city ?? this.system.system?.code ?? '',
      number: String(user?.CustomerID ?? ''),
      name: user ? `${user.Surname} ${user.Name}` : '',
      day: this.chosen(),
    };
  }

  /**
   * By the system's clock and not the phone's: at 23:30 UTC on 3 January it is already 2027-01-04
   * in Prague.
   */
  private todayText(): string {
    return DateTime.now().setZone(this.sources.zone()).toISODate()!;
  }

  /**
   * An arrow function, because it is handed on bare to `figureText`, `shiftCsv` and
   * `shiftPdfBlocks`; a method would lose its `this` there.
   */
  protected readonly t = (key: string, params?: Record<string, unknown>): string => String(this.translate.instant(key, params));
}
