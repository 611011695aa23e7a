/*
 * Lets the user narrow a paged list of service tasks by state, date range and serviceman, and move
 * between its pages. A changed control writes its filter signal first and then calls loadTasks,
 * which reads the signals together, turns them into a filter and hands that to TaskService along
 * with the view the parent passed in. The template draws page numbers and loading state from that
 * same view. Beside the signals the class keeps the filter of the last successful load, so that a
 * failed one can put the controls back. One date picker serves both date fields, and picking tells
 * which it edits.
 */
import { ChangeDetectionStrategy, Component, OnInit, ViewEncapsulation, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { TranslatePipe } from '@ngx-translate/core';
import { PageButtonsComponent } from '../../core/page-buttons.component';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { orderBy } from '../../core/order-by.pipe';
import { SystemService } from '../../sign-in/system.service';
import { UserListService } from '../../sign-in/user-list.service';
import { TaskListView, TaskService } from '../task.service';
import { FlashService } from '../../core/flash.service';
import { TASK_STATE_NEW } from '../task.records';
import { exampleDateText, filterDatePickerValue, filterDateText, pickedDayBound, taskListFilter } from './task-list-filter';

type DateField = 'from' | 'until';

/**
 * The four choices a failed load has to undo, copied as one set. The equipment id is left out
 * because it comes from the parent and cannot be put back here.
 */
interface FilterFields {
  taskState: string;
  taskFilterFrom: string | null;
  taskFilterUntil: string | null;
  serviceman: number | string;
}

/** State segment, date filter, page buttons and serviceman filter; owns the filter and starts every load. */
@Component({
  selector: 'app-service-task-list-pager',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The popover with the date picker is placed outside this element.
  encapsulation: ViewEncapsulation.None,
  imports: [
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonGrid,
    IonRow,
    IonCol,
    IonItem,
    IonText,
    IonButton,
    IonButtons,
    IonIcon,
    IonSelect,
    IonSelectOption,
    IonPopover,
    IonDatetime,
    TranslatePipe,
    PageButtonsComponent,
  ],
  styles: `
    app-service-task-list-pager { display: block; }
    app-service-task-list-pager .task-pager { display: flex; flex-wrap: wrap; justify-content: center; align-items: center; }
    app-service-task-list-pager .date-value.placeholder { opacity: 0.5; }
    app-service-task-list-pager .serviceman-clear { flex: 0 0 48px; }
    app-service-task-list-pager .serviceman-clear ion-button { min-width: 44px; min-height: 44px; }
    /* State names are read whole: they wrap instead of being cut. */
    app-service-task-list-pager ion-segment-button {
      min-height: 48px; min-width: 0; --padding-start: 2px; --padding-end: 2px; text-transform: none; letter-spacing: 0; font-size: 13px;
    }
    app-service-task-list-pager ion-segment-button ion-label {
      white-space: normal; overflow: visible; text-overflow: clip; line-height: 1.2; overflow-wrap: normal; word-break: normal;
    }
    ion-popover.task-date-popover { --width: 360px; }
  `,
  template: `
    @if (!view().loading) {
      <ion-segment [value]="taskState()" (ionChange)="stateChanged($event.detail.value)" data-test="task-states">
        @for (s of tasks.state; track s.Id) {
          <ion-segment-button [value]="'' + s.Id" [attr.data-test]="'task-state-' + s.Id">
            <ion-label>{{ s.Description }}</ion-label>
          </ion-segment-button>
        }
      </ion-segment>
      @if (showDateFilter()) {
        <ion-grid class="ion-no-padding" data-test="date-filter">
          <ion-row>
            <ion-col>
              <ion-item button detail="false" lines="none" data-test="date-from" (click)="openPicker('from', $event)">
                <ion-label position="stacked">{{ 'service-tasks.from' | translate }}</ion-label>
                <ion-text class="date-value" [class.placeholder]="!taskFilterFrom()" data-test="date-from-value">
                  {{ taskFilterFrom() ? dateText(taskFilterFrom()) : placeholders().from }}
                </ion-text>
              </ion-item>
            </ion-col>
            <ion-col>
              <ion-item button detail="false" lines="none" data-test="date-to" (click)="openPicker('until', $event)">
                <ion-label position="stacked">{{ 'service-tasks.to' | translate }}</ion-label>
                <ion-text class="date-value" [class.placeholder]="!taskFilterUntil()" data-test="date-to-value">
                  {{ taskFilterUntil() ? dateText(taskFilterUntil()) : placeholders().until }}
                </ion-text>
              </ion-item>
            </ion-col>
          </ion-row>
        </ion-grid>
      }
    }
    @if (view().page; as p) {
      @if (p.PageTotal > 1) {
        <div class="task-pager" data-test="task-pager">
          <app-page-buttons
            [current]="p.PageNumber"
            [total]="p.PageTotal"
            [pages]="view().listablePages()"
            prefix="task-page-"
            (pick)="loadTasks($event, true)"
          ></app-page-buttons>
        </div>
      }
    }
    @if (users.data.length > 1) {
      <ion-grid class="ion-no-padding">
        <ion-row class="ion-align-items-center">
          @if (serviceman() !== '') {
            <ion-col class="serviceman-clear">
              <ion-button fill="clear" color="dark" data-test="serviceman-clear" (click)="clearServiceman()" [attr.aria-label]="'a11y.clear-serviceman' | translate">
                <ion-icon aria-hidden="true" slot="icon-only" name="trash"></ion-icon>
              </ion-button>
            </ion-col>
          }
          <ion-col>
            <ion-item lines="none">
              <ion-select
                interface="popover"
                data-test="serviceman-select"
                [label]="serviceman() === '' ? ('service-tasks.serviceman' | translate) : undefined"
                [value]="serviceman()"
                (ionChange)="servicemanChanged($event.detail.value)"
              >
                <ion-select-option value="">{{ 'service-tasks.all-serviceman' | translate }}</ion-select-option>
                @for (u of servicemen(); track u.UserID) {
                  <ion-select-option [value]="u.UserID">{{ u.Surname }} {{ u.Name }}</ion-select-option>
                }
              </ion-select>
            </ion-item>
          </ion-col>
        </ion-row>
      </ion-grid>
    }
    <!-- Only with the date fields: a popover and its picker are not built for every page. -->
    @if (showDateFilter()) {
      <ion-popover class="task-date-popover" [isOpen]="picking() !== null" [event]="pickEvent" (didDismiss)="picking.set(null)">
        <ng-template>
          <ion-datetime
            #picker
            presentation="date"
            [preferWheel]="true"
            [locale]="locale()"
            [value]="pickerValue()"
            (ionChange)="datePicked($event.detail.value)"
            data-test="date-picker"
          >
            <ion-buttons slot="buttons">
              <ion-button data-test="date-clear" (click)="clearDate()">{{ 'service-tasks.clear' | translate }}</ion-button>
              <ion-button data-test="date-done" (click)="picker.confirm(true)">{{ 'service-tasks.done' | translate }}</ion-button>
            </ion-buttons>
          </ion-datetime>
        </ng-template>
      </ion-popover>
    }
  `,
})
export class ServiceTaskListPagerComponent implements OnInit {
  /**
   * Hides the date fields and their popover only: both bounds stay part of the filter and are null
   * until a date is picked.
   */
  readonly showDateFilter = input(false);
  /**
   * Read at the moment of each load; a new value does not start a load by itself.
   */
  readonly equipmentId = input<number | null | undefined>();
  /** The screen's own page. */
  readonly view = input.required<TaskListView>();

  protected readonly tasks = inject(TaskService);
  protected readonly users = inject(UserListService);
  private readonly system = inject(SystemService);
  private readonly flash = inject(FlashService);

  /**
   * Kept as text because the segment buttons carry their state ids as text, and the selected
   * button is found by equal value.
   */
  readonly taskState = signal(String(TASK_STATE_NEW));
  /**
   * Null means no bound on this side, and the field then shows the sample date.
   */
  readonly taskFilterFrom = signal<string | null>(null);
  readonly taskFilterUntil = signal<string | null>(null);
  /** `UserID` of the serviceman whose tasks are shown, or empty for all. */
  readonly serviceman = signal<number | string>('');

  /**
   * Null while the popover is closed. Setting a field opens it, and its didDismiss sets null
   * again, however it was closed.
   */
  protected readonly picking = signal<DateField | null>(null);
  /**
   * The tap that opened the picker; the popover takes its position from it.
   */
  protected pickEvent?: Event;
  /**
   * Follows both the field being edited and that field's bound, so the one picker opens on the
   * right date for "from" and for "until".
   */
  protected readonly pickerValue = computed(() => {
    const field = this.picking();
    return field ? filterDatePickerValue(this.dateOf(field)) : undefined;
  });
  /** Day, month name and year in the order of the interface language. */
  protected readonly locale = computed(() => this.system.lang?.LOCALE_ID ?? 'en-GB');
  /**
   * Sample dates that show the format of the locale while a bound is null. They are display text
   * and never enter the filter.
   */
  protected readonly placeholders = computed(() => ({
    from: exampleDateText({ year: 2019, month: 1, day: 20 }, this.locale()),
    until: exampleDateText({ year: 2019, month: 1, day: 31 }, this.locale()),
  }));
  /** The filter of the page on screen; a failed load puts the fields back to it. */
  private shownFilter: FilterFields = this.filterFields();
  /** Every user of the list, serviceman or not, by surname. */
  protected readonly servicemen = computed(() => orderBy([...this.users.data], 'Surname'));

  constructor() {
    // Registers the icon under its name, which is how the clear button's ion-icon finds it.
    addIcons({ trash });
  }

  /**
   * The first load cannot move to the constructor: loadTasks reads the required input view, which
   * has no value until Angular has set the inputs.
   */
  ngOnInit(): void {
    void this.loadTasks(1);
  }

  /**
   * Loads a page with the filter; with onlyIfOtherPage the page on screen is not asked for again.
   * A failed load leaves the page on screen, puts the filter back to that page's and says why.
   */
  async loadTasks(page = 1, onlyIfOtherPage = false): Promise<void> {
    const shown = this.view().page;
    // With page 3 on screen, picking 3 ends here and picking 4 loads. Filter changes leave the
    // flag off, since a new filter must reload page 1 even when page 1 is showing. Number() lets a
    // page number held as text match too.
    if (onlyIfOtherPage && shown && Number(shown.PageNumber) === page) return;
    // Copied before the await, because the user can change the controls while the load runs. The
    // copy is what this load asked for, whatever the signals hold afterwards.
    const asked = this.filterFields();
    const filter = taskListFilter({ ...asked, equipmentId: this.equipmentId() });
    try {
      await this.tasks.taskList(page, filter, this.view());
      // Recorded only after the load succeeded; set any earlier, a failure would put the controls
      // back to the very filter that failed.
      this.shownFilter = asked;
    } catch (message) {
      // Say the screen shows filter A, the user picks B and then C, and B fails while C is
      // loading: putting A back now would leave the controls at A above the tasks of C.
      if (this.view().loading) return; // a later load decides what shows
      this.setFilterFields(this.shownFilter);
      this.flash.error(message);
    }
  }

  /**
   * Also runs as the initial value of shownFilter, so the four filter signals must stay declared
   * above that field.
   */
  private filterFields(): FilterFields {
    return {
      taskState: this.taskState(),
      taskFilterFrom: this.taskFilterFrom(),
      taskFilterUntil: this.taskFilterUntil(),
      serviceman: this.serviceman(),
    };
  }

  /**
   * Writes the signals directly instead of going through the change handlers, which would each
   * start another load, and after a failure that could repeat without end.
   */
  private setFilterFields(fields: FilterFields): void {
    this.taskState.set(fields.taskState);
    this.taskFilterFrom.set(fields.taskFilterFrom);
    this.taskFilterUntil.set(fields.taskFilterUntil);
    this.serviceman.set(fields.serviceman);
  }

  /**
   * The event is compared as text with the held state, so an empty event or the state already
   * selected starts no load. Another state goes to page 1, because the old page number belongs to
   * the old filter.
   */
  protected stateChanged(value: unknown): void {
    if (value === undefined || value === null || String(value) === this.taskState()) return;
    this.taskState.set(String(value));
    void this.loadTasks(1);
  }

  protected servicemanChanged(value: unknown): void {
    // A missing value counts as the empty one, which stands for all servicemen.
    const next = value === undefined || value === null ? '' : (value as number | string);
    // Compared as text, so 12 and "12" are the same choice and do not load twice.
    if (String(next) === String(this.serviceman())) return;
    // Set before the load starts, because loadTasks copies the signals at once.
    this.serviceman.set(next);
    void this.loadTasks(1);
  }

  /**
   * Goes through servicemanChanged to share its check for an unchanged value and its return to
   * page 1.
   */
  protected clearServiceman(): void {
    this.servicemanChanged('');
  }

  protected openPicker(field: DateField, event: Event): void {
    // The event comes first: setting picking is what opens the popover, and it needs the event by
    // then.
    this.pickEvent = event;
    this.picking.set(field);
  }

  /** "Done": "from" takes the picked day's start, "until" its end, in the system's zone. */
  protected datePicked(value: unknown): void {
    const field = this.picking();
    // Without an open field there is no bound to write, so a change reported after closing is
    // dropped.
    if (!field) return;
    // ion-datetime can report one date or a list; of a list the first counts. The field name also
    // selects which end of the day is taken.
    this.setDate(field, pickedDayBound(Array.isArray(value) ? value[0] : value, field));
  }

  protected clearDate(): void {
    // Read before picking is reset on the next line, which closes the popover and forgets the
    // field.
    const field = this.picking();
    this.picking.set(null);
    if (field) this.setDate(field, null);
  }

  protected dateText(value: string | null): string {
    return filterDateText(value, this.locale());
  }

  /**
   * Reads just the asked field's signal, so pickerValue does not depend on the other bound.
   */
  private dateOf(field: DateField): string | null {
    return field === 'from' ? this.taskFilterFrom() : this.taskFilterUntil();
  }

  private setDate(field: DateField, value: string | null): void {
    // An unchanged bound costs no load: clearing a field that is already null, or confirming the
    // same day again, ends here.
    if (this.dateOf(field) === value) return;
    (field === 'from' ? this.taskFilterFrom : this.taskFilterUntil).set(value);
    void this.loadTasks(1);
  }
}
