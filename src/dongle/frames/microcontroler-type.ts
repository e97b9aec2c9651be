/** The microcontroller an image of a firmware package is for (not the numbering of `McuType`). */
export enum MicrocontrolerType {
  APP = 2,
  RTU = 3,
}

export function microcontrolerTypeFromText(text: string | undefined | null): MicrocontrolerType | undefined {
  switch ((text ?? '').toUpperCase()) {
    case 'APP':
      return MicrocontrolerType.APP;
    case 'RTU':
      return MicrocontrolerType.RTU;
    default:
      return undefined;
  }
}

export function microcontrolerTypeToText(value: MicrocontrolerType | number | undefined | null): string {
  switch (value) {
    case MicrocontrolerType.APP:
      return 'APP';
    case MicrocontrolerType.RTU:
      return 'RTU';
    default:
      return '';
  }
}
