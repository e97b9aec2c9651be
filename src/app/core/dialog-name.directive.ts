import { Directive, ElementRef, HostListener, inject, Input, type OnChanges } from '@angular/core';

/**
 * Names the dialog of an inline `ion-modal` after its title. The modal draws its dialog in its
 * shadow root, where a heading of the page cannot name it, and reads an `aria-label` of its own
 * only once, when it loads; a title that changes (the update modal's) is set on that dialog here,
 * as the modal is presented and whenever the title changes.
 */
@Directive({ selector: 'ion-modal[appDialogName]' })
export class DialogNameDirective implements OnChanges {
  @Input({ required: true }) appDialogName = '';
  private readonly element = inject<ElementRef<HTMLIonModalElement>>(ElementRef);

  ngOnChanges(): void {
    this.apply();
  }

  @HostListener('ionModalWillPresent')
  apply(): void {
    const dialog = this.element.nativeElement.shadowRoot?.querySelector('[role="dialog"]');
    if (this.appDialogName) dialog?.setAttribute('aria-label', this.appDialogName);
    else dialog?.removeAttribute('aria-label');
  }
}
