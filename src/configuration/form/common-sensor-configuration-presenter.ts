import { type MergedProductInfo, type Parameter } from '../../catalog/model';
import type { TranslationService } from '../../common/language/translation-service';
import { getControlErrorMessage, type CheckedControl } from './control-error-message';
import { displayedSimpleHexa, getUiType, isSimpleRegister, type UiType } from './parameter-kind';

/** One line of a configuration summary. */
export interface ConfigurationItem {
  /** The parameter's name. */
  name: string;
  /** The value as shown. */
  value: unknown;
}

/** The summary lines of one product group. */
export interface ConfigurationItemGroup {
  name: string;
  items: ConfigurationItem[];
}

/** Where the summaries read a product from: the catalog. */
export interface ConfigurationProductSource {
  getProduct(identifier: string): Promise<MergedProductInfo>;
}

/**
 * What the screens ask of a product's parameters: how each is drawn, the error text of a control, and
 * read-only summaries of a set of values for the session screens.
 */
export class CommonSensorConfigurationPresenter {
  constructor(
    private readonly products: ConfigurationProductSource,
    private readonly translation: Pick<TranslationService, 'instant'>,
  ) {}

  getUiType(parameter: Parameter): UiType {
    return getUiType(parameter);
  }

  isSimpleRegister(parameter: Parameter): boolean {
    return isSimpleRegister(parameter);
  }

  getErrorMessage(control: CheckedControl | null | undefined): string {
    return getControlErrorMessage(control);
  }

  /**
   * The values of `values` that the product of `version` knows, as shown, grouped like the product's
   * groups (in order of first use); other ids are skipped.
   */
  async getConfigurationItems(version: string, values: Readonly<Record<string, unknown>>): Promise<ConfigurationItemGroup[]> {
    const product = await this.products.getProduct(version);
    const result: ConfigurationItemGroup[] = [];
    const byName = new Map<string, ConfigurationItemGroup>();
    for (const [id, value] of Object.entries(values)) {
      const group = product.groups.find((candidate) => candidate.parameters.some((parameter) => parameter.id === id));
      const parameter = group?.parameters.find((candidate) => candidate.id === id);
      if (!group || !parameter) continue;
      let summary = byName.get(group.name);
      if (!summary) {
        summary = { name: group.name, items: [] };
        byName.set(group.name, summary);
        result.push(summary);
      }
      summary.items.push({ name: parameter.name, value: this.displayedValue(parameter, value) });
    }
    return result;
  }

  private displayedValue(parameter: Parameter, value: unknown): unknown {
    const kind = getUiType(parameter);
    if (kind === 'hexa' && isSimpleRegister(parameter)) return displayedSimpleHexa(parameter, value);
    if (kind === 'list') {
      const choice = parameter.control.validValues?.find((valid) => String(valid.value) === String(value));
      return choice ? choice.text : '?';
    }
    if (kind === 'boolean') return this.translation.instant(value === true ? 'Yes' : 'No');
    return value;
  }
}
