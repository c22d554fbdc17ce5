/*
 * Binds the shared text step to the name's spec: one line of at most 20 characters, so no
 * keyboard-closing button appears.
 */
import type { TextEditingController } from "../../../../state/text_controller";
import { nameFieldSpec } from "./field_parts";
import { TextFieldStep } from "./text_field_step";

/** The wizard's step for the name. */
export function NameFieldView({ controller }: { readonly controller: TextEditingController }) {
  return <TextFieldStep heading="give_it_name" spec={nameFieldSpec} controller={controller} />;
}
