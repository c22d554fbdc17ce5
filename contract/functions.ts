import { z } from "zod";
import { limits } from "./limits";

// Each shape is built on its first use (`z.lazy`): a page loading the contract builds only the few
// it checks, not all of them in the task that loads it.

/** Remote functions callable at POST /api/functions/:name with the request map as JSON body. */
export const functionNames = ["getCompletion", "visualize", "resolveCaption", "verifyPurchase"] as const;
export type FunctionName = (typeof functionNames)[number];

const deviceId = () => z.string().min(1).max(200);

/**
 * The app's own id of a paid request, unique per device: the same id again never runs or
 * charges twice, and its outcome can be asked for at GET /api/jobs/<request_id>.
 */
export const requestIdPattern = /^[A-Za-z0-9_-]{8,64}$/;
const requestId = () => z.string().regex(requestIdPattern).optional();

// A chat longer than the request limits is not refused: the server reads its newest lines that
// fit (`newestWithin`), and the body-size limit bounds what one request may carry.
const historyLines = () => z.array(z.string());

export const getCompletionRequest = z.lazy(() =>
  z.strictObject({
    device_id: deviceId(),
    version: z.string().max(20),
    history: historyLines(),
    character: z.string().max(200),
    result_size: z.number().int().min(1).max(limits.maxResultSize),
    context_16k: z.boolean(),
    gpt_4: z.boolean(),
    instructions: z.string().max(limits.maxInstructionsChars),
    request_id: requestId(),
    /** Asked again for another answer to the same chat: how many answers it already had. */
    variant: z.number().int().min(0).max(1000).optional(),
  }),
);
export type GetCompletionRequest = z.infer<typeof getCompletionRequest>;

export const getCompletionResponse = z.lazy(() =>
  z.union([
    z.object({ response: z.literal(200), message: z.string(), remaining: z.number().int() }),
    z.object({ response: z.literal(500), message: z.string() }),
    z.object({ response: z.number().int(), missing: z.number().int() }),
  ]),
);
export type GetCompletionResponse = z.infer<typeof getCompletionResponse>;

const chatTurn = () => z.strictObject({ role: z.enum(["system", "user", "assistant"]), content: z.string() });

export const visualizeRequest = z.lazy(() =>
  z.strictObject({
    device_id: deviceId(),
    version: z.string().max(20),
    history: z
      .array(chatTurn())
      .refine((turns) => turns.every((t) => t.role !== "system" || t.content.length <= limits.maxInstructionsChars), {
        message: "instructions too long",
      }),
    request_id: requestId(),
  }),
);
export type VisualizeRequest = z.infer<typeof visualizeRequest>;

export const visualizeResponse = z.lazy(() =>
  z.union([
    z.object({ response: z.literal(200), image: z.string(), cost: z.number().int() }),
    z.object({ response: z.literal(500), cost: z.number().int() }),
    z.object({ response: z.number().int(), missing: z.number().int() }),
  ]),
);
export type VisualizeResponse = z.infer<typeof visualizeResponse>;

export const resolveCaptionRequest = z.lazy(() =>
  z.strictObject({
    device_id: deviceId(),
    image: z.string().max(Math.ceil(limits.maxPhotoBytes / 3) * 4),
    mime_type: z.string().max(100),
    request_id: requestId(),
  }),
);
export type ResolveCaptionRequest = z.infer<typeof resolveCaptionRequest>;

export const resolveCaptionResponse = z.lazy(() =>
  z.union([
    z.object({ response: z.literal(200), caption: z.string().optional() }),
    z.object({ response: z.literal(403), missing: z.number().int() }),
    /** The captioner failed; nothing was charged. */
    z.object({ response: z.literal(500), message: z.string() }),
  ]),
);
export type ResolveCaptionResponse = z.infer<typeof resolveCaptionResponse>;

export const verifyPurchaseRequest = z.lazy(() =>
  z.strictObject({
    device_id: deviceId(),
    package_name: z.string().max(200),
    product_id: z.string().max(200),
    purchase_token: z.string().max(4_000),
  }),
);
export type VerifyPurchaseRequest = z.infer<typeof verifyPurchaseRequest>;

export const verifyPurchaseResponse = z.lazy(() => z.object({ response: z.number().int(), message: z.string() }));
export type VerifyPurchaseResponse = z.infer<typeof verifyPurchaseResponse>;

/** Where a paid request stands, as GET /api/jobs/<request_id> tells its device. */
export const jobStates = ["running", "done", "failed", "stopped"] as const;
export type JobState = (typeof jobStates)[number];

/**
 * GET /api/jobs/<request_id>: the state and, once ended, the response map the call answered
 * (with "remaining" the balance now). While a streamed answer runs, "partial" is its text so far.
 */
export const jobResponse = z.lazy(() =>
  z.object({ state: z.enum(jobStates), partial: z.string().optional() }).and(z.record(z.string(), z.unknown())),
);
export type JobResponse = z.infer<typeof jobResponse>;

/** One server-sent event of a streamed getCompletion: a piece of the answer. */
export const completionDelta = z.lazy(() => z.object({ text: z.string() }));
