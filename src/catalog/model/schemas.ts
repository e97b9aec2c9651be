/**
 * The three product-info schemas (JSON-schema draft-07), schema version 8. The product-info schema
 * refers to the other two by their relative names, which resolve against its own `$id`.
 *
 * Members a schema does not name are allowed (no `additionalProperties: false` anywhere): documents
 * carry members for other tools, and the catalog keeps them as they are. The `x-use` annotations say
 * what this application does with a member; the validator runs in lenient mode and ignores them.
 */

export const SCHEMA_DRAFT = 'http://json-schema.org/draft-07/schema#';

/** The relative names by which the product-info schema refers to its two section schemas. */
export const DVM_SCHEMA_NAME = 'dvm-schema-v8.json';
/**
 * Used twice: appended to the base URI it forms the $id of FOTA_SCHEMA, and alone it is the $ref
 * in PRODUCT_INFO_SCHEMA. Both places must take it from here, or the reference no longer resolves
 * to the section schema.
 */
export const FOTA_SCHEMA_NAME = 'fota-schema-v8.json';
/**
 * Only the last segment of the product-info $id. Resolving a relative name replaces that segment,
 * so the section schemas are found only while all three ids share the same base, and the base has
 * to end with a slash.
 */
export const PRODUCT_INFO_SCHEMA_NAME = 'product-info-schema-v8.json';

/** Where the schemas claim to live; a setting of ours, only used to resolve the relative names. */
export const SCHEMA_BASE_URI = 'https://schemas.norvane.com/velto/v8/';

/**
 * Shared by both network members of the FOTA section. Any text conforms, unlike the enumerated
 * network of a product: "LORA" passes here but would be rejected there, where the spelling is
 * "LoRa". A misspelt network is therefore no schema violation.
 */
const networkNames = { type: 'string' } as const;

/**
 * The section may be left out of a document, but once present it needs both lists. An empty
 * registers list conforms while an empty hw list does not. Register numbers and sizes need only be
 * integers; no range is set for them. The check that runs is compiled ahead of time from these
 * schemas, so an edit here has no effect on validation until that code is generated again.
 */
export const DVM_SCHEMA = {
  $schema: SCHEMA_DRAFT,
  $id: SCHEMA_BASE_URI + DVM_SCHEMA_NAME,
  title: 'Device-management section',
  type: 'object',
  required: ['registers', 'hw'],
  properties: {
    registers: {
      type: 'array',
      items: {
        type: 'object',
        required: ['number', 'size'],
        properties: {
          number: { type: 'integer' },
          size: { type: 'integer', description: 'size of the register value in bytes' },
          frameCode: { type: 'string', 'x-use': 'carried' },
          sizeInStartingFrame: { type: 'integer', 'x-use': 'carried' },
          offset: { type: 'integer', 'x-use': 'carried' },
        },
      },
    },
    hw: { type: 'array', minItems: 1, items: { type: 'string' } },
  },
} as const;

/**
 * References starting with "#" resolve inside this schema, because it has its own $id; the
 * definitions of the product-info schema are out of reach here. No frequency is required, so an
 * empty record conforms, but UFW_FREQ is given whole or not at all: [1, 2, 3] passes, while [1, 2]
 * and [1, 2, 1] fail. Both top-level lists may be empty. productTypeRange is checked only for
 * being a text, so its range syntax is not covered by the schema.
 */
export const FOTA_SCHEMA = {
  $schema: SCHEMA_DRAFT,
  $id: SCHEMA_BASE_URI + FOTA_SCHEMA_NAME,
  title: 'FOTA configuration section',
  type: 'object',
  required: ['dongleParameters', 'supportedProducts'],
  definitions: {
    frequencies: {
      type: 'object',
      properties: {
        WUS_FREQ: { type: 'number' },
        UFW_FREQ: { type: 'array', items: { type: 'number' }, minItems: 3, maxItems: 3, uniqueItems: true },
        WUS_SYNCH: { type: 'number' },
        UFW_SYNCH: { type: 'number' },
      },
    },
    association: {
      type: 'object',
      required: ['network', 'defaultVersion'],
      properties: {
        network: networkNames,
        defaultVersion: { type: 'string', minLength: 1 },
        extraVersions: { type: 'array', items: { type: 'string' } },
      },
    },
  },
  properties: {
    dongleParameters: {
      type: 'array',
      items: {
        type: 'object',
        required: ['network', 'productTypeRange', 'frequencies'],
        properties: {
          network: networkNames,
          productTypeRange: { type: 'string' },
          frequencies: { $ref: '#/definitions/frequencies' },
        },
      },
    },
    supportedProducts: {
      type: 'array',
      items: {
        type: 'object',
        required: ['productType', 'name', 'associations'],
        properties: {
          productType: { type: 'integer', minimum: 0 },
          name: { type: 'string' },
          associations: { type: 'array', minItems: 1, items: { $ref: '#/definitions/association' } },
        },
      },
    },
  },
} as const;

/**
 * The kinds a control value may have, used for the default and for each choice. Numbers must be
 * whole, so 15 conforms and 1.5 does not; null, lists and objects are rejected. The kind is not
 * compared with the control's type, so a text conforms as the default of an "int" control.
 */
const scalarValue = { type: ['integer', 'string', 'boolean'] } as const;

/**
 * The enumerations repeat the unions in `product-info.ts`, such as the tabs, control types and
 * networks, and both must change together or documents will pass with values the types exclude.
 * groups may be empty, yet a group that is present needs at least one parameter. $schemaVersion
 * accepts any number, so a document of version 7 conforms. Rules that span several members are not
 * expressed here: repeated parameter ids conform, and so does a bit field with lowerBitIndex 30
 * and size 8, which reaches past a 32-bit register.
 */
export const PRODUCT_INFO_SCHEMA = {
  $schema: SCHEMA_DRAFT,
  $id: SCHEMA_BASE_URI + PRODUCT_INFO_SCHEMA_NAME,
  title: 'Product information',
  type: 'object',
  required: ['name', 'version', 'type', 'network', 'groups'],
  definitions: {
    group: {
      type: 'object',
      required: ['name', 'tab', 'parameters'],
      properties: {
        name: { type: 'string' },
        description: { type: 'string', 'x-use': 'carried' },
        tab: { enum: ['applicative', 'network'] },
        parameters: { type: 'array', minItems: 1, items: { $ref: '#/definitions/parameter' } },
      },
    },
    parameter: {
      type: 'object',
      required: ['id', 'name', 'description', 'control', 'accessPolicies'],
      properties: {
        id: { type: 'string' },
        name: { type: 'string' },
        description: { type: 'string' },
        unit: { type: 'string' },
        control: { $ref: '#/definitions/control' },
        rules: { $ref: '#/definitions/rules' },
        noImportExport: { type: 'boolean', 'x-use': 'carried' },
        noSetToDefaults: { type: 'boolean', 'x-use': 'carried' },
        accessPolicies: {
          type: 'object',
          required: ['register'],
          properties: {
            register: { $ref: '#/definitions/registerAccessPolicy' },
            dvm: { type: ['string', 'object'], 'x-use': 'carried' },
          },
        },
        multiplicationFactor: { type: 'integer', 'x-use': 'carried' },
      },
    },
    control: {
      type: 'object',
      required: ['type', 'defaultValue'],
      properties: {
        type: { enum: ['int', 'hexa', 'boolean', 'string'] },
        typeExtension: {
          type: 'object',
          properties: { intSigned: { type: 'boolean' } },
          'x-use': 'carried',
        },
        defaultValue: scalarValue,
        validValues: {
          type: 'array',
          minItems: 1,
          items: {
            type: 'object',
            required: ['value', 'text'],
            properties: {
              value: scalarValue,
              text: { type: 'string', maxLength: 30 },
            },
          },
        },
        readOnly: { type: 'boolean', 'x-use': 'carried' },
      },
    },
    rules: {
      type: 'object',
      properties: {
        required: { type: 'boolean', 'x-use': 'carried' },
        minLength: { type: 'integer' },
        maxLength: { type: 'integer' },
        minValue: { type: 'integer' },
        maxValue: { type: 'integer' },
      },
    },
    registerAccessPolicy: {
      type: 'object',
      required: ['registerNumber'],
      properties: {
        registerNumber: { type: 'integer' },
        lowerBitIndex: { type: 'integer' },
        size: { type: 'integer', minimum: 1 },
      },
    },
    command: {
      type: 'object',
      required: ['name', 'commandSequence'],
      'x-use': 'carried',
      properties: {
        name: { type: 'string' },
        args: { type: 'array', minItems: 1, items: { $ref: '#/definitions/arg' } },
        commandSequence: { type: 'array', minItems: 1, items: { type: 'string' } },
        delay: { type: 'integer' },
      },
    },
    arg: {
      type: 'object',
      required: ['id'],
      properties: {
        id: { type: 'string' },
        value: { type: 'string' },
        validation: {
          type: 'object',
          required: ['regExp', 'failMessage'],
          properties: {
            regExp: { type: 'string' },
            failMessage: { type: 'string' },
          },
        },
      },
    },
  },
  properties: {
    $schema: { type: 'string', 'x-use': 'carried' },
    $schemaVersion: { type: 'number' },
    $fileVersion: { type: 'number' },
    name: { type: 'string' },
    url: { type: 'string', format: 'uri' },
    version: { type: 'string' },
    language: { type: 'string' },
    type: { enum: ['APP', 'RTU'] },
    network: { enum: ['', 'LoRa', 'LoRa915', 'SIGFOX', 'SIGFOX915', 'WMBUS'] },
    networkComplement: { type: 'string' },
    groups: { type: 'array', items: { $ref: '#/definitions/group' } },
    commands: { type: 'array', items: { $ref: '#/definitions/command' } },
    dvm: { $ref: DVM_SCHEMA_NAME },
    fota: { $ref: FOTA_SCHEMA_NAME },
  },
} as const;
