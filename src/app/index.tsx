import { Placeholder } from "../main";

export default Placeholder;
