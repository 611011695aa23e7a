/*
 * Shows the outbox's entries as the service holds them and turns taps into sends, fixes and
 * discards. The page keeps no copy of the entries; its own state is only `opening`. For each entry
 * the first matching state is shown, so a running send or undo hides the stored status, and "held"
 * or "with its form" appears only when the entry shows neither a refusal nor a conflict. A fix
 * leads to the task page by navigation or to the repair editor in a modal, while a discard asks
 * first and then leaves the removal to the outbox.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { KeyValuePipe } from '@angular/common';
import { OutboxService } from '../outbox.service';
import { OutboxEntry } from '../outbox.records';
import { entryDetail, entryTitle, plainText } from '../outbox-labels';
import { RepairFixService } from '../repair-fix.service';
import { SaveDoor } from '../save-door';
import { RepairComponent } from '../../service-tasks/repairs/repair.component';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { pullToRefresh } from '../../core/pull-refresh';

/** Every save not sent yet, in order: each can be sent now or discarded; a conflict shows both versions. */
@Component({
  selector: 'app-outbox',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNote, IonButton,
    IonSpinner, IonFooter, IonRefresher, IonRefresherContent, TranslatePipe, KeyValuePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/map" [attr.aria-label]="'general.back' | translate"></ion-back-button></ion-buttons>
        <ion-title>{{ 'outbox.title' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-refresher slot="fixed" data-test="pull-refresh" (ionRefresh)="refresh($event)">
        <ion-refresher-content [refreshingText]="'general.refreshing' | translate"></ion-refresher-content>
      </ion-refresher>
      <ion-list data-test="outbox-list">
        @for (entry of outbox.entries(); track entry.id) {
          <ion-item [attr.data-test]="'outbox-entry'" [attr.data-kind]="entry.intent.kind" [attr.data-status]="entry.status" lines="full">
            <ion-label class="ion-text-wrap">
              <h2>{{ title(entry).key | translate: title(entry).params }}</h2>
              @if (detail(entry); as d) { <p>{{ d }}</p> }
              @if (outbox.sending() === entry.id) {
                <p class="state"><ion-spinner name="dots"></ion-spinner> {{ 'outbox.sending' | translate }}</p>
              } @else if (outbox.undoing() === entry.id) {
                <p class="state" data-test="outbox-undoing"><ion-spinner name="dots"></ion-spinner> {{ 'outbox.undoing' | translate }}</p>
              } @else if (entry.status === 'refused') {
                <p class="state refused">{{ 'outbox.refused' | translate }}:</p>
                <p class="message" data-test="outbox-message">{{ text(entry.message) }}</p>
              } @else if (entry.status === 'conflict' && entry.conflict) {
                <p class="state refused">{{ 'outbox.conflict' | translate }}</p>
                <div class="versions" data-test="outbox-conflict">
                  <div>
                    <strong>{{ 'outbox.on-servers' | translate }}</strong>
                    @for (f of entry.conflict.server | keyvalue; track f.key) {
                      <p data-test="server-field"><span class="field">{{ 'outbox.field.' + f.key | translate }}:</span> {{ text(f.value) }}</p>
                    }
                  </div>
                  <div>
                    <strong>{{ 'outbox.yours' | translate }}</strong>
                    @for (f of entry.conflict.ours | keyvalue; track f.key) {
                      <p data-test="our-field"><span class="field">{{ 'outbox.field.' + f.key | translate }}:</span> {{ text(f.value) }}</p>
                    }
                  </div>
                </div>
              } @else if (outbox.held().has(entry.id)) {
                <p class="state" data-test="outbox-held">{{ 'outbox.unresolved' | translate }}</p>
              } @else if (outbox.owned.has(entry.id)) {
                <p class="state" data-test="outbox-with-form">{{ 'outbox.with-form' | translate }}</p>
              } @else {
                <p class="state">{{ 'outbox.waiting' | translate }}</p>
              }
              <div class="actions">
                @if (entry.status === 'conflict') {
                  <ion-button size="default" data-test="outbox-overwrite" (click)="door.sendNow(entry.id, true)">{{ 'outbox.overwrite' | translate }}</ion-button>
                } @else if (!outbox.held().has(entry.id)) {
                  @if (entry.status === 'refused' && (entry.intent.kind === 'task' || fixes.canFix(entry.id))) {
                    <ion-button size="default" data-test="outbox-fix" [disabled]="opening() !== null" (click)="fix(entry)">
                      @if (opening() === entry.id) { <ion-spinner slot="start" name="crescent" data-test="outbox-fix-opening"></ion-spinner> }
                      {{ 'outbox.fix' | translate }}
                    </ion-button>
                  }
                  <ion-button size="default" data-test="outbox-send" [disabled]="outbox.sending() !== null" (click)="door.sendNow(entry.id)">
                    {{ 'outbox.send-now' | translate }}
                  </ion-button>
                }
                <ion-button size="default" fill="outline" color="danger" data-test="outbox-discard"
                  [disabled]="outbox.sending() === entry.id || outbox.undoing() !== null"
                  (click)="discard(entry)">{{ 'outbox.discard' | translate }}</ion-button>
              </div>
            </ion-label>
          </ion-item>
        } @empty {
          <ion-item lines="none" data-test="outbox-empty"><ion-note>{{ 'outbox.empty' | translate }}</ion-note></ion-item>
        }
      </ion-list>
    </ion-content>
    @if (outbox.count() > 1) {
      <ion-footer>
        <ion-toolbar>
          <ion-button expand="block" data-test="outbox-send-all" [disabled]="outbox.sending() !== null" (click)="door.sendAll()">
            {{ 'outbox.send-all' | translate }}
          </ion-button>
        </ion-toolbar>
      </ion-footer>
    }
  `,
  styles: `
    .actions { display: flex; gap: 8px; margin-top: 6px; flex-wrap: wrap; }
    .actions ion-button { min-height: 44px; }
    .state { font-size: 13px; }
    .refused { color: var(--ion-color-danger); }
    .message { white-space: pre-wrap; }
    .versions { display: grid; grid-template-columns: 1fr 1fr; gap: 8px; margin-top: 4px; }
    .versions p { font-size: 13px; }
    .field { color: var(--ion-color-medium); }
  `,
})
export class OutboxPage {
  /**
   * The template reads the entries and their sending, undoing, held and owned marks from here on
   * each check, so it has to be at least protected. With OnPush, a change made outside a signal
   * does not redraw the page by itself.
   */
  protected readonly outbox = inject(OutboxService);
  /**
   * `canFix` decides whether a refused entry that is not a task offers the fix button; `open` then
   * supplies what the repair editor needs.
   */
  protected readonly fixes = inject(RepairFixService);
  /**
   * The send buttons go through this, while the pull-down gesture calls the outbox's `flush`
   * directly. The second argument of `sendNow` is true only from the overwrite button, which
   * stands on entries in conflict.
   */
  protected readonly door = inject(SaveDoor);
  private readonly nav = inject(NavController);
  private readonly modalCtrl = inject(ModalController);
  /** The refused repair save whose editor is being opened (the repair is read first). */
  protected readonly opening = signal<string | null>(null);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  /** The pull-down gesture sends what waits, as "send all" does. */
  refresh(event: Event): void {
    pullToRefresh(event, () => this.outbox.flush());
  }

  /** Server values as text that never fails to write. */
  protected readonly text = plainText;

  /**
   * The template asks twice per entry, once for the translation key and once for its values, so
   * this must stay cheap and free of side effects.
   */
  protected title(entry: OutboxEntry) {
    return entryTitle(entry);
  }

  /**
   * Empty for a bike state, or when label and note are both empty; the template then leaves the
   * paragraph out.
   */
  protected detail(entry: OutboxEntry): string {
    return entryDetail(entry);
  }

  /** Opens the task's or the repair's editor with what he asked for; its next save replaces this entry. */
  fix(entry: OutboxEntry): void {
    // Held in a constant so that the check on `kind` below narrows the type and `request` can be
    // read after it.
    const i = entry.intent;
    // The button is offered for refused tasks and for entries `canFix` accepts, so what is not a
    // task here goes the repair way.
    if (i.kind !== 'task') {
      void this.fixRepair(entry.id);
      return;
    }
    const r = i.request;
    // A task without an id has no detail page yet, so its form is opened by equipment: type 2 and
    // equipment 17 give /task/2/17, while a task with id 42 gives /task/detail/42. The `fix` query
    // parameter carries the entry's id to either page.
    const target = r.id === '' || r.id === null || r.id === undefined ? ['/task', r.equipmenttypeId, r.equipmentId] : ['/task', 'detail', r.id];
    this.nav.navigateForward(target, { queryParams: { fix: entry.id } }).catch((err: unknown) => console.error('navigation failed', err));
  }

  /**
   * Reads the repair first and opens its editor only once that succeeded. Every failure on the way
   * is told to the user, so the caller can drop the promise without leaving a rejection unhandled.
   */
  private async fixRepair(entryId: string): Promise<void> {
    // One editor at a time: the buttons are disabled while `opening` is set, and this stops a
    // second tap that arrives before they are redrawn.
    if (this.opening() !== null) return;
    // Set before the first await, so the guard above holds from here on. The id, rather than a
    // plain flag, puts the spinner on the tapped entry alone while every fix button is disabled.
    this.opening.set(entryId);
    try {
      const fix = await this.fixes.open(entryId);
      // The editor gets the held repair and its task as its data, and the whole `fix` beside them,
      // so it can tell this opening from an ordinary one.
      const modal = await this.modalCtrl.create({ component: RepairComponent, componentProps: { data: fix.held, taskData: fix.task, fix } });
      await modal.present();
    } catch (reason) {
      // Reached when the read fails as well as when the modal cannot be created or shown. The
      // entry is not touched here, so the fix can be tried again.
      await this.outbox.tell(String(reason));
    } finally {
      // Runs once the editor is on screen, not when it closes, and after a failure too. Without it
      // every fix button would stay disabled.
      this.opening.set(null);
    }
  }

  /**
   * Asks before it discards, since the entry may be the only place that still holds what was
   * typed. The template disables the button while this entry is being sent or while any undo runs.
   */
  async discard(entry: OutboxEntry): Promise<void> {
    // `instant` is not typed as a plain string, hence the conversion for the alert's texts.
    const t = (key: string) => String(this.translate.instant(key));
    const alert = await this.alerts.create({
      message: t('outbox.discard-question'),
      buttons: [
        { text: t('general.back'), role: 'cancel' },
        { text: t('outbox.discard'), role: 'destructive', cssClass: 'outbox-discard-confirm' },
      ],
    });
    await alert.present();
    // Waits until the alert is gone; the role tells which button closed it, or that it was closed
    // in another way.
    const { role } = await alert.onDidDismiss();
    // Compared with the confirming role rather than with "cancel", because a tap on the backdrop
    // closes the alert with a role of its own and must keep the entry as well.
    if (role !== 'destructive') return;
    // What was sent of it and cannot be taken back keeps the entry; he is told why.
    await this.outbox.discard(entry.id).catch((reason: unknown) => this.outbox.tell(String(reason)));
  }
}
