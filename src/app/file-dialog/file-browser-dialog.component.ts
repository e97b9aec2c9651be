import { Component, HostListener, inject, Input, OnInit, signal } from '@angular/core';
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

  async open(folder?: string): Promise<void> {
    this.loading.set(true);
    this.error.set(undefined);
    try {
      this.listing.set(await this.request.list(folder));
      this.selected.set(undefined);
    } catch (failure) {
      this.error.set((failure as Error).message);
    } finally {
      this.loading.set(false);
    }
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

  /** Escape cancels, Enter opens the selected file (or the folder or file the focus is on). */
  // On the document: the dialog's own wrapper, not this view, holds the focus when it opens.
  @HostListener('document:keydown', ['$event'])
  onKey(event: KeyboardEvent): void {
    // The replace question is an alert of its own, above this dialog: its keys are its own.
    if ((event.target as HTMLElement | null)?.closest?.('ion-alert')) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      void this.cancel();
    } else if (event.key === 'Enter') {
      const focused = (event.target as HTMLElement | null)?.closest?.('[data-test="file-dialog-entry"]');
      const name = focused?.getAttribute('data-name');
      const entry = name ? this.listing()?.entries.find((candidate) => candidate.name === name) : undefined;
      // A button other than an entry (Cancel, Up, a place) does what it says.
      if (!entry && (event.target as HTMLElement | null)?.closest?.('ion-button')) return;
      event.preventDefault();
      if (entry) this.choose(entry);
      else void this.confirm();
    }
  }

  isSelected(entry: DialogEntry): boolean {
    const folder = this.listing()?.folder;
    return !!folder && this.selected() === joinPath(folder, entry.name);
  }
}

function joinPath(folder: string, name: string): string {
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(separator) ? `${folder}${name}` : `${folder}${separator}${name}`;
}
