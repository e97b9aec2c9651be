import { Component, ElementRef, HostListener, inject, Input, OnInit, signal } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { TranslationService } from '../../common/language';
import type { DialogEntry, DialogListing } from '../../common/platform/bridge';
import type { PageDialogRequest } from '../../common/platform/bridge';
import { focusControl } from '../core/screen-focus';

/** Letters typed within this time of each other make one search for the entry to jump to. */
const TYPE_AHEAD_MS = 800;

/** Characters no file name may hold on any of the desktops the application runs on. */
// eslint-disable-next-line no-control-regex
const NAME_REFUSED = /[\\/:*?"<>|\u0000-\u001f]/;

/**
 * The open-file (or save) dialog drawn in the page when the desktop offers none the host can show.
 * The host lists the folders and checks the answer; this view only lets the user walk and pick, or
 * walk and name the file to save.
 */
@Component({
  selector: 'app-file-browser-dialog',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonList, IonItem, IonIcon, IonLabel, IonFooter, IonSpinner, TranslatePipe],
  templateUrl: './file-browser-dialog.component.html',
  styleUrl: './file-browser-dialog.component.scss',
})
export class FileBrowserDialogComponent implements OnInit {
  // Not named "modal": the overlay sets a property of that name on the component it shows.
  private readonly modals = inject(ModalController);
  private readonly translation = inject(TranslationService);
  private readonly alerts = inject(AlertController);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private typed = '';
  private typedAt = 0;

  // Set by the modal as a plain property before the view starts.
  @Input({ required: true }) request!: PageDialogRequest;
  readonly listing = signal<DialogListing | undefined>(undefined);
  readonly selected = signal<string | undefined>(undefined);
  readonly error = signal<string | undefined>(undefined);
  readonly loading = signal(true);
  /** The name typed in a save dialog. */
  readonly fileName = signal('');

  get saving(): boolean {
    return this.request.save !== undefined;
  }

  get canConfirm(): boolean {
    return this.saving ? this.fileName().trim() !== '' && this.listing() !== undefined : this.selected() !== undefined;
  }
  get filterText(): string {
    return this.request.filters
      .map((filter) => `${this.translation.instant(filter.name)} (${filter.extensions.map((extension) => `*.${extension}`).join(', ')})`)
      .join(', ');
  }

  ngOnInit(): void {
    if (this.request.save) this.fileName.set(this.request.save.defaultName);
    void this.open();
  }

  /**
   * Shows a folder's entries. The focus then goes to the entry named `focusName` (the folder just
   * left by "Up"), or to the first one, when it was in the dialog: the keyboard stays in the list.
   */
  async open(folder?: string, focusName?: string): Promise<void> {
    const hadFocus = this.element.nativeElement.contains(document.activeElement) || document.activeElement?.closest('ion-modal.file-browser-dialog') != null;
    this.loading.set(true);
    this.error.set(undefined);
    // Letters typed in the folder left are no search in this one.
    this.typed = '';
    try {
      this.listing.set(await this.request.list(folder));
      this.selected.set(undefined);
    } catch (failure) {
      this.error.set((failure as Error).message);
    } finally {
      this.loading.set(false);
    }
    if (hadFocus) this.focusEntryAfterRender(focusName);
  }

  /** Up to the parent folder, the focus on the folder left. */
  up(): void {
    const listing = this.listing();
    if (!listing?.parent) return;
    void this.open(listing.parent, baseName(listing.folder));
  }

  /** Once shown, the dialog's first entry takes the focus from the dialog's wrapper. */
  @HostListener('document:ionModalDidPresent', ['$event'])
  onPresented(event: Event): void {
    if ((event.target as Element | null)?.contains(this.element.nativeElement)) this.focusEntryAfterRender();
  }

  // On the next turn: the entries are drawn by then, and the modal has focused its wrapper.
  private focusEntryAfterRender(name?: string): void {
    setTimeout(() => this.focusEntry(this.entryIndex(name)));
  }

  private entryElements(): HTMLElement[] {
    return [...this.element.nativeElement.querySelectorAll<HTMLElement>('[data-test="file-dialog-entry"]')];
  }

  private entryIndex(name: string | undefined): number {
    return Math.max(0, this.entryElements().findIndex((element) => element.getAttribute('data-name') === name));
  }

  private focusEntry(index: number): void {
    const entries = this.entryElements();
    if (entries.length > 0) focusControl(entries[Math.min(Math.max(index, 0), entries.length - 1)]);
  }

  /** The first entry whose name starts with the letters typed, from the one after the focused entry. */
  private jumpTo(letter: string, focused: number): void {
    const now = Date.now();
    this.typed = now - this.typedAt > TYPE_AHEAD_MS ? letter : this.typed + letter;
    this.typedAt = now;
    const names = (this.listing()?.entries ?? []).map((entry) => entry.name.toLocaleLowerCase());
    const wanted = this.typed.toLocaleLowerCase();
    // A new first letter looks past the focused entry, so that pressing it again goes to the next.
    const start = this.typed.length === 1 ? focused + 1 : Math.max(focused, 0);
    const order = [...names.keys()].map((offset) => (start + offset) % Math.max(names.length, 1));
    const match = order.find((index) => names[index]?.startsWith(wanted));
    if (match !== undefined) this.focusEntry(match);
  }

  activate(entry: DialogEntry): void {
    const folder = this.listing()?.folder;
    if (!folder) return;
    const path = joinPath(folder, entry.name);
    if (entry.kind === 'folder') void this.open(path);
    else if (this.saving) this.fileName.set(entry.name);
    else this.selected.set(path);
  }

  choose(entry: DialogEntry): void {
    this.activate(entry);
    if (entry.kind === 'file') void this.confirm();
  }

  async confirm(): Promise<void> {
    const path = this.saving ? await this.saveTarget() : this.selected();
    if (!path) return;
    try {
      await this.request.answer(path);
      await this.modals.dismiss(path, 'confirm');
    } catch (failure) {
      this.error.set((failure as Error).message);
    }
  }

  /**
   * The file a save dialog names: the typed name in the folder shown, once the user agreed to
   * replace a file of that name. The host checks it again.
   */
  private async saveTarget(): Promise<string | undefined> {
    const folder = this.listing()?.folder;
    const name = this.fileName().trim();
    if (!folder || !name) return undefined;
    if (NAME_REFUSED.test(name) || name.startsWith('.')) {
      this.error.set(this.translation.instant('A file name cannot contain any of these characters: \\ / : * ? " < > |'));
      return undefined;
    }
    const extensions = this.request.filters.flatMap((filter) => filter.extensions.map((extension) => extension.toLowerCase()));
    const own = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
    const full = extensions.length === 0 || extensions.includes(own) ? name : `${name}.${extensions[0]}`;
    const taken = this.listing()?.entries.some((entry) => entry.name === full);
    if (taken && !(await this.confirmReplace(full))) return undefined;
    return joinPath(folder, full);
  }

  private async confirmReplace(name: string): Promise<boolean> {
    const t = (key: string, params?: Record<string, unknown>) => this.translation.instant(key, params);
    const alert = await this.alerts.create({
      header: t('Replace the existing file?'),
      message: t('A file named {{name}} already exists in this folder', { name }),
      cssClass: 'file-dialog-replace',
      buttons: [
        { text: t('Cancel'), role: 'cancel' },
        { text: t('Replace'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  onNameInput(event: Event): void {
    this.fileName.set((event.target as HTMLInputElement).value);
    this.error.set(undefined);
  }

  async cancel(): Promise<void> {
    await this.request.answer().catch(() => undefined);
    await this.modals.dismiss(undefined, 'cancel');
  }

  /**
   * The keyboard in the dialog: Escape cancels; Enter opens the folder or picks the file the focus is
   * on (or the selected file); the arrow keys, Home and End move through the entries; Backspace goes
   * up; letters jump to the first entry whose name starts with them.
   */
  // On the document: the dialog's own wrapper, not this view, holds the focus when it opens.
  @HostListener('document:keydown', ['$event'])
  onKey(event: KeyboardEvent): void {
    // The replace question is an alert of its own, above this dialog: its keys are its own.
    if ((event.target as HTMLElement | null)?.closest?.('ion-alert')) return;
    const target = event.target as HTMLElement | null;
    // The save dialog's name field takes its own letters, arrows and Backspace; Enter and Escape still act.
    if (target?.closest?.('input, textarea') && event.key !== 'Enter' && event.key !== 'Escape') return;
    const focusedEntry = target?.closest?.('[data-test="file-dialog-entry"]');
    const entries = this.entryElements();
    const focused = focusedEntry ? entries.indexOf(focusedEntry as HTMLElement) : -1;
    if (event.key === 'Escape') {
      event.preventDefault();
      void this.cancel();
    } else if (event.key === 'Enter') {
      const name = focusedEntry?.getAttribute('data-name');
      const entry = name ? this.listing()?.entries.find((candidate) => candidate.name === name) : undefined;
      // A button other than an entry (Cancel, Up, a place) does what it says.
      if (!entry && target?.closest?.('ion-button')) return;
      event.preventDefault();
      if (entry) this.choose(entry);
      else void this.confirm();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp' || event.key === 'Home' || event.key === 'End') {
      if (entries.length === 0) return;
      event.preventDefault();
      const moves: Record<string, number> = { ArrowDown: focused + 1, ArrowUp: focused < 0 ? entries.length - 1 : focused - 1, Home: 0, End: entries.length - 1 };
      this.focusEntry(moves[event.key]);
    } else if (event.key === 'Backspace') {
      event.preventDefault();
      this.up();
    } else if (event.key.length === 1 && event.key !== ' ' && !event.ctrlKey && !event.metaKey && !event.altKey) {
      event.preventDefault();
      this.jumpTo(event.key, focused);
    }
  }

  isSelected(entry: DialogEntry): boolean {
    const folder = this.listing()?.folder;
    return !!folder && this.selected() === joinPath(folder, entry.name);
  }
}

/** The last name of a path, with either separator. */
function baseName(path: string): string {
  return path.replace(/[\\/]+$/, '').split(/[\\/]/).pop() ?? '';
}

function joinPath(folder: string, name: string): string {
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(separator) ? `${folder}${name}` : `${folder}${separator}${name}`;
}
