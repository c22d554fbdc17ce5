// Lazy screens are imported on first use; on a loaded machine that import alone can outlast
// the library's one-second default for findBy* and waitFor.
import { configure } from "@testing-library/dom";

configure({ asyncUtilTimeout: 10_000 });
