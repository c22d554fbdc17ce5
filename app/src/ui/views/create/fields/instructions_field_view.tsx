/*
 * Binds the shared text step to the instructions' spec: up to 20000 characters, of which five
 * lines show while the rest scrolls.
 */
import type { TextEditingController } from "../../../../state/text_controller";
import { instructionsFieldSpec } from "./field_parts";
import { TextFieldStep } from "./text_field_step";

/** The wizard's step for the instructions. */
export function InstructionsFieldView({ controller }: { readonly controller: TextEditingController }) {
  return <TextFieldStep heading="give_it_brain" spec={instructionsFieldSpec} controller={controller} />;
}
