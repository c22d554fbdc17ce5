// Lazy screens are imported on first use; on a loaded machine that import alone can outlast
// the library's one-second default for findBy* and waitFor. The wait only bounds a hang: a
// condition that holds ends it at once.
import { configure } from "@testing-library/dom";

configure({ asyncUtilTimeout: 30_000 });
