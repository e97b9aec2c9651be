import type { CommonProductInteractor } from '../../catalog/common-product-interactor';
import type { CommonContextInteractor } from '../../common/context/common-context-interactor';
import { ConnectedProduct } from '../../common/context/records';
import { Logger } from '../../common/logger/logger';
import type { DongleConnectionListener } from './dongle-connection';

const logger = new Logger('ConnectedProductContext');

/** The route of the pairing-key screen, open while the connected dongle is a catalog product. */
export const DONGLE_PARAMETERS_ROUTE = '/dongle/parameters';

/** What the procedures ask of the catalog. */
export type FotaProductCatalog = Pick<CommonProductInteractor, 'getProductName' | 'getConnectedProduct'>;

/**
 * The application's record of the connected dongle, kept as the connection reports it: the
 * connected product in the context, named from the catalog, and the pairing-key screen's route
 * open while that product is a catalog product.
 */
export class ConnectedProductContext implements DongleConnectionListener {
  constructor(
    private readonly context: CommonContextInteractor,
    private readonly catalog: FotaProductCatalog,
  ) {}

  /** Puts the connected product into the context, and opens the key screen for a catalog product. */
  async connected(version: string): Promise<void> {
    const product = new ConnectedProduct();
    product.setVersion(version);
    this.context.add(ConnectedProduct, product);
    let name = '';
    try {
      name = await this.catalog.getProductName(version);
    } catch (failure) {
      logger.warn('Could not look the dongle up in the catalog', failure);
    }
    if (name) {
      product.name = name;
      this.context.add(ConnectedProduct, product);
      this.context.setAccess(DONGLE_PARAMETERS_ROUTE, true);
    } else {
      logger.warn(`Product ${version} not in catalog`);
    }
  }

  disconnected(): void {
    logger.debug('removeProductFromContext');
    this.context.remove(ConnectedProduct);
    this.context.setAccess(DONGLE_PARAMETERS_ROUTE, false);
  }
}
