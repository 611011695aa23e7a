import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward } from 'ionicons/icons';

/**
 * The page row of a paged list: a first-page button and a last-page button (labelled with the total)
 * once there are more than 5 pages, and one button per page of the window, the current one highlighted.
 */
@Component({
  selector: 'app-page-buttons',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, TranslatePipe],
  styles: `
    :host { display: flex; flex-wrap: wrap; justify-content: center; align-items: center; }
    ion-button { min-width: 44px; min-height: 44px; }
  `,
  template: `
    @if (total() > 5 && current() !== 1) {
      <ion-button fill="clear" color="dark" size="small" [attr.data-test]="prefix() + 'first'" (click)="pick.emit(1)" [attr.aria-label]="'a11y.first-page' | translate">
        <ion-icon aria-hidden="true" slot="icon-only" name="arrow-back"></ion-icon>
      </ion-button>
    }
    @for (n of pages(); track n) {
      <ion-button
        fill="clear"
        size="small"
        [color]="n === current() ? 'primary' : 'dark'"
        [attr.data-test]="prefix() + n"
        [attr.data-current]="n === current() ? 'true' : null"
        [attr.aria-current]="n === current() ? 'page' : null"
        (click)="pick.emit(n)"
        >{{ n }}</ion-button
      >
    }
    @if (total() > 5 && current() !== total()) {
      <ion-button fill="clear" color="dark" size="small" [attr.data-test]="prefix() + 'last'" (click)="pick.emit(total())" [attr.aria-label]="('a11y.last-page' | translate) + ' ' + total()">
        {{ total() }}<ion-icon aria-hidden="true" slot="end" name="arrow-forward"></ion-icon>
      </ion-button>
    }
  `,
})
export class PageButtonsComponent {
  // Servers may send the numbers as texts; the comparisons below need numbers.
  readonly current = input.required<number, number | string>({ transform: Number });
  readonly total = input.required<number, number | string>({ transform: Number });
  readonly pages = input.required<number[]>();
  /** Start of every button's data-test ("task-page-" gives "task-page-3", "task-page-first"). */
  readonly prefix = input('page-');
  readonly pick = output<number>();

  constructor() {
    addIcons({ arrowBack, arrowForward });
  }
}
