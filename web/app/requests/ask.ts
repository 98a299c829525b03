// A stock request started from another screen: the Scan card offers "Request stock" to an engineer,
// and the Request stock tab, once wired, takes the product as a line and opens.
export const askHook: { add?: (productId: string) => void } = {};
