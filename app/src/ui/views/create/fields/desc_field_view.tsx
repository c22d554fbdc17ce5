/*
 * Binds the shared text step to the description's spec: five visible lines, at most 54 characters,
 * with the text held by the caller's controller.
 */
import type { TextEditingController } from "../../../../state/text_controller";
import { descriptionFieldSpec } from "./field_parts";
import { TextFieldStep } from "./text_field_step";

/** The wizard's step for the description. */
export function DescFieldView({ controller }: { readonly controller: TextEditingController }) {
  return <TextFieldStep heading="what_it_does" spec={descriptionFieldSpec} controller={controller} />;
}
