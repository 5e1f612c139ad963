import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import javax.xml.parsers.DocumentBuilderFactory;
import org.junit.BeforeClass;
import org.junit.Test;
import org.w3c.dom.Attr;
import org.w3c.dom.Document;
import org.w3c.dom.Element;
import org.w3c.dom.NamedNodeMap;
import org.w3c.dom.Node;
import org.w3c.dom.NodeList;

/**
 * What the app's manifest means, which aapt does not check: the permissions the background
 * watcher and the companion need, the service and receiver as they must be declared, and that every
 * class it names exists. An attribute aapt does not know is ignored there, so every android:
 * attribute must be one of the framework's. Paths come as system properties: manifest,
 * frameworkAttributes (one name a line) and namespace.
 */
public class ManifestMeaningTest {
    private static final String ANDROID = "http://schemas.android.com/apk/res/android";
    private static Document manifest;
    private static String namespace;

    @BeforeClass
    public static void read() throws Exception {
        DocumentBuilderFactory factory = DocumentBuilderFactory.newInstance();
        factory.setNamespaceAware(true);
        factory.setFeature("http://apache.org/xml/features/disallow-doctype-decl", true);
        manifest = factory.newDocumentBuilder().parse(new File(property("manifest")));
        namespace = property("namespace");
    }

    private static String property(String name) {
        String value = System.getProperty(name);
        assertNotNull("system property " + name, value);
        return value;
    }

    private static List<Element> elements(String tag) {
        List<Element> found = new ArrayList<>();
        NodeList nodes = manifest.getElementsByTagName(tag);
        for (int i = 0; i < nodes.getLength(); i++) found.add((Element) nodes.item(i));
        return found;
    }

    private static String android(Element element, String attribute) {
        return element.hasAttributeNS(ANDROID, attribute) ? element.getAttributeNS(ANDROID, attribute) : null;
    }

    private static Element component(String tag, String name) {
        for (Element element : elements(tag)) if (name.equals(className(android(element, "name")))) return element;
        throw new AssertionError("no <" + tag + "> for " + name);
    }

    private static String className(String name) {
        if (name == null) return null;
        return name.startsWith(".") ? namespace + name : name;
    }

    @Test
    public void asksForEveryPermissionTheWatcherAndTheCompanionNeed() {
        Set<String> asked = new HashSet<>();
        for (Element permission : elements("uses-permission")) asked.add(android(permission, "name"));
        for (String needed : Arrays.asList("INTERNET", "ACCESS_NETWORK_STATE", "ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION", "ACCESS_BACKGROUND_LOCATION",
            "FOREGROUND_SERVICE", "FOREGROUND_SERVICE_LOCATION", "POST_NOTIFICATIONS", "WAKE_LOCK", "RECEIVE_BOOT_COMPLETED")) {
            assertTrue("uses-permission android.permission." + needed, asked.contains("android.permission." + needed));
        }
    }

    @Test
    public void theWatcherIsAPrivateLocationForegroundService() {
        Element service = component("service", namespace + ".location.TrackingService");
        assertEquals("exported", "false", android(service, "exported"));
        assertEquals("foregroundServiceType", "location", android(service, "foregroundServiceType"));
    }

    /** Tokens and points never cross the network in the clear: no cleartext, by attribute or network security config. */
    @Test
    public void noCleartextTraffic() throws Exception {
        Element application = elements("application").get(0);
        String config = android(application, "networkSecurityConfig");
        if (config == null) {
            assertEquals("android:usesCleartextTraffic (true by default up to Android 8)", "false", android(application, "usesCleartextTraffic"));
            return;
        }
        DocumentBuilderFactory factory = DocumentBuilderFactory.newInstance();
        factory.setFeature("http://apache.org/xml/features/disallow-doctype-decl", true);
        Document document = factory.newDocumentBuilder().parse(new File(property("res"), "xml/" + config.substring(config.indexOf('/') + 1) + ".xml"));
        NodeList configs = document.getElementsByTagName("*");
        for (int i = 0; i < configs.getLength(); i++) {
            Element element = (Element) configs.item(i);
            if (element.getTagName().endsWith("-config")) assertEquals(element.getTagName() + " cleartextTrafficPermitted", "false", element.getAttribute("cleartextTrafficPermitted"));
        }
    }

    /**
     * Another app can reach only what it must: an exported component has a permission that guards
     * it, or answers only an intent the system sends it (the launcher's). From Android 12 a component
     * with an intent filter says whether it is exported.
     */
    @Test
    public void everyExportedComponentIsJustified() {
        List<String> unjustified = new ArrayList<>();
        for (String tag : Arrays.asList("activity", "activity-alias", "service", "receiver", "provider")) {
            for (Element component : elements(tag)) {
                String name = android(component, "name");
                NodeList filters = component.getElementsByTagName("intent-filter");
                String exported = android(component, "exported");
                if (filters.getLength() > 0 && exported == null) unjustified.add(name + ": an intent filter without android:exported");
                if (!"true".equals(exported) || android(component, "permission") != null) continue;
                Set<String> actions = new HashSet<>();
                NodeList nodes = component.getElementsByTagName("action");
                for (int i = 0; i < nodes.getLength(); i++) actions.add(android((Element) nodes.item(i), "name"));
                if (!actions.equals(new HashSet<>(Arrays.asList("android.intent.action.MAIN")))) unjustified.add(name + ": exported for " + actions + " without a permission");
            }
        }
        assertEquals(new ArrayList<String>(), unjustified);
    }

    /**
     * The types the service's code starts the foreground with are the ones the manifest declares,
     * each with the permission Android 14 asks for it.
     */
    @Test
    public void theForegroundServiceTypesMatchTheCode() throws Exception {
        Element service = component("service", namespace + ".location.TrackingService");
        Set<String> declared = new HashSet<>(Arrays.asList(android(service, "foregroundServiceType").split("\\|")));
        File source = new File(new File(property("manifest")).getParentFile(), "java/" + namespace.replace('.', '/') + "/location/TrackingService.java");
        java.util.regex.Matcher used = java.util.regex.Pattern.compile("FOREGROUND_SERVICE_TYPE_([A-Z_]+)").matcher(new String(Files.readAllBytes(source.toPath()), StandardCharsets.UTF_8));
        Set<String> inCode = new HashSet<>();
        while (used.find()) {
            StringBuilder camel = new StringBuilder();
            for (String part : used.group(1).toLowerCase(java.util.Locale.ROOT).split("_")) camel.append(camel.length() == 0 ? part : Character.toUpperCase(part.charAt(0)) + part.substring(1));
            inCode.add(camel.toString());
        }
        assertEquals("the types of startForeground in TrackingService", declared, inCode);
        Set<String> asked = new HashSet<>();
        for (Element permission : elements("uses-permission")) asked.add(android(permission, "name"));
        for (String type : declared) {
            String permission = "android.permission.FOREGROUND_SERVICE_" + type.replaceAll("([A-Z])", "_$1").toUpperCase(java.util.Locale.ROOT);
            assertTrue("uses-permission " + permission, asked.contains(permission));
        }
    }

    /** The battery list needs no permission; the direct request would need a store declaration. */
    @Test
    public void noDirectRequestOfTheBatteryExemption() {
        for (Element permission : elements("uses-permission")) {
            assertTrue(android(permission, "name"), !"android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS".equals(android(permission, "name")));
        }
    }

    @Test
    public void theBootReceiverHearsBootAndUpdateAndNothingElse() {
        Element receiver = component("receiver", namespace + ".location.BootReceiver");
        assertEquals("exported", "false", android(receiver, "exported"));
        Set<String> actions = new HashSet<>();
        NodeList nodes = receiver.getElementsByTagName("action");
        for (int i = 0; i < nodes.getLength(); i++) actions.add(android((Element) nodes.item(i), "name"));
        assertEquals(new HashSet<>(Arrays.asList("android.intent.action.BOOT_COMPLETED", "android.intent.action.MY_PACKAGE_REPLACED")), actions);
    }

    @Test
    public void gpsIsAFeatureThePhoneMayLack() {
        for (Element feature : elements("uses-feature")) {
            if ("android.hardware.location.gps".equals(android(feature, "name"))) {
                assertEquals("required", "false", android(feature, "required"));
                return;
            }
        }
        throw new AssertionError("no uses-feature for android.hardware.location.gps");
    }

    @Test
    public void everyClassOfTheAppThatItNamesExistsAndIsOfItsKind() throws Exception {
        String[][] kinds = {{"activity", "android.app.Activity"}, {"service", "android.app.Service"}, {"receiver", "android.content.BroadcastReceiver"}};
        int checked = 0;
        for (String[] kind : kinds) {
            Class<?> base = Class.forName(kind[1], false, getClass().getClassLoader());
            for (Element element : elements(kind[0])) {
                String name = className(android(element, "name"));
                assertNotNull("<" + kind[0] + "> without android:name", name);
                if (!name.startsWith(namespace + ".")) continue;
                Class<?> named;
                try {
                    named = Class.forName(name, false, getClass().getClassLoader());
                } catch (ClassNotFoundException e) {
                    throw new AssertionError("<" + kind[0] + "> names " + name + ", which does not exist", e);
                }
                assertTrue(name + " is a " + kind[1], base.isAssignableFrom(named));
                checked++;
            }
        }
        assertEquals("the activity, the service and the receiver", 3, checked);
    }

    /** The framework's attributes, and those of newer APIs up to the build's compileSdk. */
    private static Set<String> knownAttributes() throws Exception {
        Set<String> known = new HashSet<>(Files.readAllLines(Paths.get(property("frameworkAttributes")), StandardCharsets.UTF_8));
        assertTrue("the framework's attributes were read", known.contains("name") && known.contains("foregroundServiceType"));
        java.util.regex.Matcher compileSdk = java.util.regex.Pattern.compile("compileSdk(?:Version)?\\s*=?\\s*(\\d+)").matcher(new String(Files.readAllBytes(Paths.get(property("gradle"))), StandardCharsets.UTF_8));
        assertTrue("compileSdk in the gradle file", compileSdk.find());
        int level = Integer.parseInt(compileSdk.group(1));
        for (String line : Files.readAllLines(Paths.get(property("newerAttributes")), StandardCharsets.UTF_8)) {
            String[] parts = line.trim().split("\\s+");
            if (parts.length == 2 && !line.trim().startsWith("#") && Integer.parseInt(parts[1]) <= level) known.add(parts[0]);
        }
        return known;
    }

    @Test
    public void everyAndroidAttributeIsOneTheFrameworkOrCompileSdkKnows() throws Exception {
        Set<String> known = knownAttributes();
        List<String> unknown = new ArrayList<>();
        collectUnknown(manifest.getDocumentElement(), known, unknown);
        assertEquals("attributes aapt would ignore", new ArrayList<String>(), unknown);
    }

    /**
     * Cloud backup and a transfer to a new phone must not carry the device and group tokens, from
     * which the message keys are derived, nor the kept points and messages: the sl_ settings, the
     * native state and the app's files stay out, on Android 6 to 11 and from Android 12.
     */
    @Test
    public void backupsLeaveOutTheTokensAndTheKeptFiles() throws Exception {
        Element application = elements("application").get(0);
        String[][] rules = {
            {"fullBackupContent", "full-backup-content"},
            {"dataExtractionRules", "cloud-backup"},
            {"dataExtractionRules", "device-transfer"},
        };
        for (String[] rule : rules) {
            String reference = android(application, rule[0]);
            assertNotNull("android:" + rule[0], reference);
            assertTrue(reference, reference.startsWith("@xml/"));
            DocumentBuilderFactory factory = DocumentBuilderFactory.newInstance();
            factory.setFeature("http://apache.org/xml/features/disallow-doctype-decl", true);
            Document document = factory.newDocumentBuilder().parse(new File(property("res"), "xml/" + reference.substring(5) + ".xml"));
            NodeList sections = document.getElementsByTagName(rule[1]);
            assertEquals("one <" + rule[1] + "> in " + reference, 1, sections.getLength());
            Set<String> excluded = new HashSet<>();
            NodeList excludes = ((Element) sections.item(0)).getElementsByTagName("exclude");
            for (int i = 0; i < excludes.getLength(); i++) {
                Element exclude = (Element) excludes.item(i);
                excluded.add(exclude.getAttribute("domain") + ":" + exclude.getAttribute("path"));
            }
            for (String needed : Arrays.asList("sharedpref:CapacitorStorage.xml", "sharedpref:OrvantaNative.xml", "file:.")) {
                assertTrue(reference + " <" + rule[1] + "> leaves out " + needed, excluded.contains(needed));
            }
            assertEquals(reference + " includes nothing back", 0, ((Element) sections.item(0)).getElementsByTagName("include").getLength());
        }
    }

    private static void collectUnknown(Node node, Set<String> known, List<String> unknown) {
        if (node instanceof Element) {
            NamedNodeMap attributes = node.getAttributes();
            for (int i = 0; i < attributes.getLength(); i++) {
                Attr attribute = (Attr) attributes.item(i);
                if (ANDROID.equals(attribute.getNamespaceURI()) && !known.contains(attribute.getLocalName())) {
                    unknown.add(((Element) node).getTagName() + " android:" + attribute.getLocalName());
                }
            }
        }
        NodeList children = node.getChildNodes();
        for (int i = 0; i < children.getLength(); i++) collectUnknown(children.item(i), known, unknown);
    }
}
