import { TarnbridgeApp } from "../main";

export default TarnbridgeApp;
