import type { CommonContextInteractor } from '../../common/context/common-context-interactor';
import { ConnectedProduct } from '../../common/context/records';
import { Logger } from '../../common/logger/logger';
import {
  DONGLE_PARAMETERS_ROUTE,
  type DongleConnectionListener,
  type FotaProductCatalog,
} from '../../dongle/procedures/common-fota-interactor';

const logger = new Logger('ConnectedProductContext');

/**
 * The application's record of the connected dongle, kept as the dongle connection reports it: the
 * connected product in the context, named from the catalog, and the pairing-key screen's route
 * open while that product is a catalog product. The composition root hands it to
 * `CommonFotaInteractor`; the connection awaits it before it reports a dongle connected.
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
