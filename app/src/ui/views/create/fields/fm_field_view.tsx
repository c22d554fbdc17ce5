/*
 * Binds the shared text step to the first message's spec: at most 1000 characters in five visible
 * lines, one more than the popup editor shows.
 */
import type { TextEditingController } from "../../../../state/text_controller";
import { firstMessageFieldSpec } from "./field_parts";
import { TextFieldStep } from "./text_field_step";

/** The wizard's step for the first message. */
export function FmFieldView({ controller }: { readonly controller: TextEditingController }) {
  return <TextFieldStep heading="hello_important" spec={firstMessageFieldSpec} controller={controller} />;
}
