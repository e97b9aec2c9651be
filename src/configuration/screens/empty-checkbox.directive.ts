import { DestroyRef, Directive, ElementRef, inject, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NgControl } from '@angular/forms';
import { startWith } from 'rxjs';

/**
 * A boolean parameter without a value (one that may stay empty) is drawn unchecked. Ionic's value
 * accessor hands the control's null to the checkbox as it is, which then tells assistive
 * technologies `aria-checked="null"`; this puts `false` in its place on the element only, the
 * control keeping its null.
 */
@Directive({ selector: 'ion-checkbox[formControlName]' })
export class EmptyCheckboxDirective implements OnInit {
  private readonly control = inject(NgControl);
  private readonly element = inject<ElementRef<HTMLIonCheckboxElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    const control = this.control.control;
    if (!control) return;
    control.valueChanges.pipe(startWith(control.value), takeUntilDestroyed(this.destroyRef)).subscribe((value) => {
      if (value === null || value === undefined) this.element.nativeElement.checked = false;
    });
  }
}
