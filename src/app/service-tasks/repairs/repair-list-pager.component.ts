import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward } from 'ionicons/icons';
import { RepairService } from '../repair.service';

/** Page buttons of a task's repairs; loads page 1 when created. */
@Component({
  selector: 'app-repair-list-pager',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  styles: `
    .pager { display: flex; flex-wrap: wrap; justify-content: center; align-items: center; }
  `,
  template: `
    @if (repairs.pageData; as p) {
      @if (p.TotalPage > 1) {
        <div class="pager" data-test="repair-pager">
          @if (p.TotalPage > 5 && p.PageNumber !== 1) {
            <ion-button fill="clear" size="small" data-test="repair-page-first" (click)="page(1)">
              <ion-icon slot="icon-only" name="arrow-back"></ion-icon>
            </ion-button>
          }
          @for (n of repairs.listablePages(); track n) {
            <ion-button
              size="small"
              [fill]="n === p.PageNumber ? 'solid' : 'outline'"
              [attr.data-test]="'repair-page-' + n"
              [attr.aria-current]="n === p.PageNumber ? 'page' : null"
              (click)="page(n)"
              >{{ n }}</ion-button
            >
          }
          @if (p.TotalPage > 5 && p.PageNumber !== p.TotalPage) {
            <ion-button fill="clear" size="small" data-test="repair-page-last" (click)="page(p.TotalPage)">
              {{ p.TotalPage }}<ion-icon slot="end" name="arrow-forward"></ion-icon>
            </ion-button>
          }
        </div>
      }
    }
  `,
})
export class RepairListPagerComponent implements OnInit {
  readonly taskID = input<number | null | undefined>();
  protected readonly repairs = inject(RepairService);

  constructor() {
    addIcons({ arrowBack, arrowForward });
  }

  ngOnInit(): void {
    void this.start();
  }

  /** Loads page 1 again; the task editor calls this each time it is entered. */
  start(): Promise<void> {
    return this.page(1);
  }

  /** Loads page n; a failure leaves the previous page on screen. */
  async page(n: number): Promise<void> {
    await this.repairs.taskPage(this.taskID(), n).catch(() => undefined);
  }
}
