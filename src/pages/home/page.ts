import { tabPlaceholder } from "../tabs/tab-placeholder.ts";

export default tabPlaceholder("Send");
