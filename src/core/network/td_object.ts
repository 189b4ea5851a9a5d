/** A decoded TDLib JSON object: "@type" plus the function's or update's own fields. */
export type TdObject = { readonly "@type"?: string } & Record<string, unknown>;
