/** The field names content may search by in the `fields` list of `find`. */
export const FIELD_NAMES = [
  "addresses",
  "birthday",
  "categories",
  "country",
  "department",
  "displayName",
  "emails",
  "familyName",
  "formatted",
  "givenName",
  "honorificPrefix",
  "honorificSuffix",
  "id",
  "ims",
  "locality",
  "middleName",
  "name",
  "nickname",
  "note",
  "organizations",
  "phoneNumbers",
  "photos",
  "postalCode",
  "region",
  "streetAddress",
  "title",
  "urls",
] as const;

export type FieldName = (typeof FIELD_NAMES)[number];

/** `fieldType` of the capability: each field name mapped to itself. */
export function fieldTypeTable(): Readonly<Record<FieldName, FieldName>> {
  const table = {} as Record<FieldName, FieldName>;
  for (const name of FIELD_NAMES) table[name] = name;
  return Object.freeze(table);
}
