import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { PageButtonsComponent } from '../../core/page-buttons.component';
import { RepairService } from '../repair.service';

/** Page buttons of a task's repairs; loads page 1 when created. */
@Component({
  selector: 'app-repair-list-pager',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageButtonsComponent],
  template: `
    @if (repairs.pageData; as p) {
      @if (p.TotalPage > 1) {
        <div class="pager" data-test="repair-pager">
          <app-page-buttons
            [current]="p.PageNumber"
            [total]="p.TotalPage"
            [pages]="repairs.listablePages()"
            prefix="repair-page-"
            (pick)="page($event)"
          ></app-page-buttons>
        </div>
      }
    }
  `,
})
export class RepairListPagerComponent implements OnInit {
  readonly taskID = input<number | null | undefined>();
  protected readonly repairs = inject(RepairService);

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
