/** Written by tools/build.ts from catalog/: the precompiled validators and the catalog's answer kinds. */
declare module "contract-validators" {
  import type { PageContract } from "./contractTypes";
  export const methods: PageContract["methods"];
  export const validators: PageContract["validators"];
}
