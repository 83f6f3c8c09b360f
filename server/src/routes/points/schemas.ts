// Schemas shared by the point, line, map-data and statistics routes. Records carry members the app
// adds on its own, so record schemas list the known members and let the rest through.

export const security = [{ token: [] }];

const text = { type: 'string' } as const;
/**
 * Nullable lets a null go out as null; the serialiser needs it wherever a record may lack the
 * value.
 */
const optionalText = { type: 'string', nullable: true } as const;
const optionalNumber = { type: 'number', nullable: true } as const;
const optionalId = { type: 'integer', nullable: true } as const;
// Ids and numbers arrive as JSON numbers or digit texts; the handlers parse them.
const idIn = { type: ['integer', 'string', 'null'] } as const;
/**
 * Accepts 12.5 and '12.5' alike. A text such as 'abc' passes as well, so a body that validates
 * does not yet hold a number.
 */
const numberIn = { type: ['number', 'string', 'null'] } as const;
/**
 * Numbers are accepted too, so a point number sent as 12 is not rejected. The length limit applies
 * to strings only.
 */
const textIn = { type: ['string', 'number', 'null'], maxLength: 2000 } as const;
/**
 * Checks that the entries are objects and caps their count; what is inside an entry is not
 * checked. Null passes, so a handler must expect it as well as a missing list.
 */
const attributesIn = { type: ['array', 'null'], maxItems: 500, items: { type: 'object' } } as const;

// The version of the record that an edit, move or delete was made from, as its read answered it.
export const baseVersion = { type: ['integer', 'string', 'null'], maxLength: 20 } as const;

/**
 * Only attributeName is declared. Without additionalProperties the serialiser would drop every
 * other member of an entry from the answer.
 */
const attributeEntry = {
  type: 'object',
  additionalProperties: true,
  properties: { attributeName: { type: 'string' } },
} as const;

// A record's uid never changes; its version is the base version an edit of it sends back.
const uid = { type: 'string' } as const;
/**
 * Goes out as an integer, while baseVersion accepts it back as a number or a text: a record
 * answered with 7 may be edited with 7 or '7'.
 */
const version = { type: 'integer' } as const;

/**
 * For answers only; pointBody is its counterpart for requests. The types differ on purpose of use:
 * coordinates go out as text, while a request may send them as numbers. No member is required, so
 * one that is absent is left out of the answer.
 */
export const pointRecord = {
  type: 'object',
  additionalProperties: true,
  properties: {
    id: { type: 'integer' },
    uid,
    version,
    tenantId: { type: 'integer' },
    phone: text,
    projectManagementId: { type: 'integer' },
    intuitionPoint: text,
    obscureLongitude: text,
    obscureLatitude: text,
    tubeClassCode: text,
    tubeClassSettingId: optionalId,
    tubeClassName: text,
    pictureAddress: text,
    customNotes: text,
    pipePointPropertyList: { type: 'array', items: attributeEntry },
    closingPoints: { type: 'integer' },
    structure: text,
    burialDepth: optionalNumber,
    groundElevation: optionalText,
    measurementLongitude: optionalText,
    measurementLatitude: optionalText,
    easting: optionalText,
    northing: optionalText,
    createTime: text,
    updateTime: text,
  },
} as const;

/**
 * For answers only. The two end points are referred to by uid, which stays the same when a point
 * is edited. Diameter, material, pressure and pipelineLength appear here but are not declared in
 * lineBody.
 */
export const lineRecord = {
  type: 'object',
  additionalProperties: true,
  properties: {
    id: { type: 'integer' },
    uid,
    version,
    startPointUid: uid,
    endPointUid: uid,
    tenantId: { type: 'integer' },
    phone: text,
    projectManagementId: { type: 'integer' },
    tubeClassSettingId: optionalId,
    tubeClassCode: text,
    connectionPointNumber: text,
    theDotNumberIsConnected: text,
    connectionPointDeep: optionalNumber,
    theDotNumberIsDeep: optionalNumber,
    flowDirection: { type: 'integer' },
    pipelinePropertiesList: { type: 'array', items: attributeEntry },
    diameter: text,
    material: text,
    pressure: text,
    pipelineLength: optionalNumber,
    middleLongitude: optionalText,
    middleLatitude: optionalText,
    angle: optionalNumber,
    groundElevation: optionalText,
    measurementLongitude: optionalText,
    measurementLatitude: optionalText,
    createTime: text,
    updateTime: text,
  },
} as const;

/**
 * Has no required list: each route spreads this schema and adds its own, such as id for an edit.
 * Fastify strips undeclared members only where additionalProperties is false, so with true the
 * app's own members reach the handlers.
 */
export const pointBody = {
  type: 'object',
  additionalProperties: true,
  properties: {
    id: idIn,
    uid: { type: ['string', 'null'], maxLength: 64 },
    version: baseVersion,
    projectManagementId: idIn,
    intuitionPoint: textIn,
    obscureLongitude: numberIn,
    obscureLatitude: numberIn,
    tubeClassCode: textIn,
    pictureAddress: { type: ['string', 'null'], maxLength: 20000 },
    customNotes: textIn,
    pipePointPropertyList: attributesIn,
    closingPoints: numberIn,
    pipelineInfoId: idIn,
    burialDepth: numberIn,
    groundElevation: textIn,
    measurementLongitude: textIn,
    measurementLatitude: textIn,
    easting: textIn,
    northing: textIn,
  },
} as const;

/**
 * Undeclared members pass through unchecked, so a diameter sent by the app arrives with whatever
 * type it had. The middle coordinates use textIn, which takes numbers too but caps texts at 2000
 * characters.
 */
export const lineBody = {
  type: 'object',
  additionalProperties: true,
  properties: {
    id: idIn,
    uid: { type: ['string', 'null'], maxLength: 64 },
    version: baseVersion,
    projectManagementId: idIn,
    connectionPointNumber: textIn,
    theDotNumberIsConnected: textIn,
    startPointUid: { type: ['string', 'null'], maxLength: 64 },
    endPointUid: { type: ['string', 'null'], maxLength: 64 },
    connectionPointDeep: numberIn,
    theDotNumberIsDeep: numberIn,
    flowDirection: numberIn,
    pipelinePropertiesList: attributesIn,
    middleLongitude: textIn,
    middleLatitude: textIn,
    angle: numberIn,
    groundElevation: textIn,
    measurementLongitude: textIn,
    measurementLatitude: textIn,
  },
} as const;

// The body of the map-data and list operations.
export const projectQueryBody = {
  type: 'object',
  required: ['projectManagementId'],
  properties: {
    phone: { type: ['string', 'null'], maxLength: 20 },
    projectManagementId: idIn,
    tubeClassCodeList: { type: ['array', 'null'], maxItems: 1000, items: { type: 'string', maxLength: 64 } },
  },
} as const;

/**
 * For a delete sent as GET. The version is optional; one longer than 20 characters fails
 * validation.
 */
export const baseVersionQuery = {
  type: 'object',
  properties: { version: { type: 'string', maxLength: 20 } },
} as const;

/**
 * Limits the length but does not ask for digits, so 'abc' passes and the lookup has to cope with
 * it.
 */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 20 } },
} as const;
